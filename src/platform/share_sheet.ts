import type { OutgoingFile } from './outgoing_file';

export interface ShareSheet {
  canShareFiles(): boolean;
  /**
   * The system share sheet with the file and a message: true once shared; false where this
   * file cannot be shared, or the user cancelled or the browser refused.
   */
  shareFile(
    file: OutgoingFile,
    message: { readonly text: string; readonly title: string },
  ): Promise<boolean>;
}
