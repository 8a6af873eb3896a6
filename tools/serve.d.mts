import type { Server } from 'node:http';
export function acceptedEncodings(header: string | undefined): Set<string>;
export function startStaticServer(options?: {
  dir?: string;
  port?: number;
  host?: string;
  precompressed?: boolean;
}): Promise<{ server: Server; url: string }>;
