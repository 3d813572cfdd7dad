/**
 * Types the calls between the app and its host. Start-up options go in through initAd, and each
 * call promises an object with a single value field that may be null, so callers must unwrap and
 * check it.
 */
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
