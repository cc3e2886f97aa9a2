import type { PlatformPorts } from './ports';

let installed: PlatformPorts | undefined;

/** Installs the ports of the running target; start-up and tests call it before anything else. */
export function installPlatform(ports: PlatformPorts): void {
  installed = ports;
}

/** The installed ports. */
export function platform(): PlatformPorts {
  if (!installed) {
    throw new Error('Platform ports are not installed: call installPlatform() first.');
  }
  return installed;
}
