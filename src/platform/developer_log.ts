export interface DeveloperLog {
  log(message: string, name: string): void;
}
