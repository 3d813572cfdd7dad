import { registerPlugin } from '@capacitor/core';
import type { HostAdsBridgePlugin, InitAdOptions } from './HostAdsBridgePlugin';

const builtInHost = () => import('@/host/HostAdsBridgeWeb').then((m) => new m.HostAdsBridgeWeb());

// A native host that registers "HostAdsBridge" answers on the phone; without one, the built-in
// host's settings answer there too, so the phone build starts on its own.
const HostAdsBridgeChannel = registerPlugin<HostAdsBridgePlugin>('HostAdsBridge', {
  web: builtInHost,
  android: builtInHost,
});

/** A missing answer becomes ""; a host that answers a number or flag is read as its text. */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Static calls over the host channel. A missing string answer becomes "". */
export class HostAdsBridge {
  static channel: HostAdsBridgePlugin = HostAdsBridgeChannel;

  static async initAd(options: InitAdOptions): Promise<string> {
    return text((await HostAdsBridge.channel.initAd(options)).value);
  }

  static async getProjectConfig(): Promise<Record<string, string>> {
    const map = (await HostAdsBridge.channel.getProjectConfig()).value ?? {};
    const clean: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) clean[key] = text(value);
    return clean;
  }

  static async acceptedAgreementForSplash(): Promise<string> {
    return text(
      (await HostAdsBridge.channel.acceptedAgreementForSplash({ isAgreement: true })).value,
    );
  }

  static async getRealChannel(): Promise<string> {
    return text((await HostAdsBridge.channel.getRealChannel()).value);
  }

  static async getVariableChannel(): Promise<string> {
    return text((await HostAdsBridge.channel.getVariableChannel()).value);
  }

  static async getBusinessId(): Promise<string> {
    return text((await HostAdsBridge.channel.getBusinessId()).value);
  }

  static async getOAID(): Promise<string> {
    return text((await HostAdsBridge.channel.getOAID()).value);
  }

  static async getModel(): Promise<string> {
    return text((await HostAdsBridge.channel.getModel()).value);
  }

  /** A failing call counts as not black-listed. */
  static async isBlack(): Promise<boolean> {
    try {
      return (await HostAdsBridge.channel.isBlack()).value === true;
    } catch {
      return false;
    }
  }
}
