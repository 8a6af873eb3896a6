export interface DeviceInfo {
  processorCount(): number;
  osName(): string;
  osVersion(): string;
}
