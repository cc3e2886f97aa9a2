import type { DeviceConditionsState } from '../ports';

/** The parts of the Network Information and Battery Status APIs read here; browsers may lack either. */
interface NavigatorWithConditions {
  readonly onLine?: boolean;
  readonly connection?: { readonly type?: string; readonly saveData?: boolean };
  getBattery?(): Promise<{ readonly charging: boolean }>;
}

/**
 * The browser's word on the network and power, for a preview device that was told none: offline
 * is no network; a connection the browser names Wi-Fi or Ethernet is unmetered; anything else,
 * and a browser that names none (most do not), is taken for metered, so that no download runs on
 * a guess. Power unknown is taken for battery.
 */
export async function navigatorConditions(): Promise<DeviceConditionsState> {
  const browser = (typeof navigator === 'undefined' ? {} : navigator) as NavigatorWithConditions;
  let charging = false;
  try {
    charging = (await browser.getBattery?.())?.charging ?? false;
  } catch {
    // Refused by the page's permissions policy: not known.
  }
  if (browser.onLine === false) return { network: 'none', charging };
  const type = browser.connection?.type;
  const unmetered = (type === 'wifi' || type === 'ethernet') && browser.connection?.saveData !== true;
  return { network: unmetered ? 'wifi' : 'metered', charging };
}
