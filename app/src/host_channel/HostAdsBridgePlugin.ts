import { registerPlugin } from '@capacitor/core';

export interface InitAdOptions {
  channel: string;
  realChannel: string;
  version: string;
  isAgreement: boolean;
  userId: string;
}

export interface StringAnswer {
  value: string | null;
}

/** The native host's configuration channel, as a Capacitor plugin. */
export interface HostAdsBridgePlugin {
  initAd(options: InitAdOptions): Promise<StringAnswer>;
  getProjectConfig(): Promise<{ value: Record<string, string> | null }>;
  acceptedAgreementForSplash(options: { isAgreement: boolean }): Promise<StringAnswer>;
  getRealChannel(): Promise<StringAnswer>;
  getVariableChannel(): Promise<StringAnswer>;
  getBusinessId(): Promise<StringAnswer>;
  getOAID(): Promise<StringAnswer>;
  getModel(): Promise<StringAnswer>;
  isBlack(): Promise<{ value: boolean | null }>;
}

const builtInHost = () => import('@/host/HostAdsBridgeWeb').then((m) => new m.HostAdsBridgeWeb());

// A native host that registers "HostAdsBridge" answers on the phone; without one, the built-in
// host's settings answer there too, so the phone build starts on its own.
export const HostAdsBridgeChannel = registerPlugin<HostAdsBridgePlugin>('HostAdsBridge', {
  web: builtInHost,
  android: builtInHost,
});
