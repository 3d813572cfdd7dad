import { GroMoreUtils } from '@/host_channel/GroMoreUtils';

/** Product parameters: two fields set at start-up, the rest read from the host's configuration. */
export class VarnexParamsConfig {
  constructor(
    /** Asset package holding the app's images and the channel file. */
    public assetPackage: string,
    /** Account service base URL (path /api). */
    public baseUrl: string,
  ) {}

  get assetPath(): string {
    return `${this.assetPackage}/assets`;
  }

  get privacyUrl(): string {
    return hostValue('policyLink');
  }

  get agreementUrl(): string {
    return hostValue('serviceLink');
  }

  get weChatAppId(): string {
    return hostValue('wxAppId');
  }

  get appClient(): string {
    return hostValue('appClient');
  }

  get projectId(): string {
    return hostValue('projectId');
  }
}

/** Looked up at the moment of the call; "" until the host's configuration has arrived. */
function hostValue(key: string): string {
  return GroMoreUtils.getInstance().projectConfig[key] ?? '';
}
