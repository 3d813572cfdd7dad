/*
 * Answers the host channel inside the web app, without native code. Each method resolves the
 * settings, with overrides from the stored entry and the page's query, and wraps one answer in an
 * object with a value field.
 */
import { WebPlugin } from '@capacitor/core';
import type {
  HostAdsBridgePlugin,
  InitAdOptions,
  StringAnswer,
} from '@/host_channel/HostAdsBridgePlugin';
import {
  OVERRIDE_STORAGE_KEY,
  absoluteLink,
  resolveHostAnswers,
  type HostAnswers,
} from './hostAnswers';

/** The built-in native host of the browser build: answers from its settings file. */
export class HostAdsBridgeWeb extends WebPlugin implements HostAdsBridgePlugin {
  /**
   * Nothing is cached, so a changed override takes effect on the next call.
   */
  private answers(): HostAnswers {
    return resolveHostAnswers(location.search, localStorage.getItem(OVERRIDE_STORAGE_KEY));
  }

  async initAd(options: InitAdOptions): Promise<StringAnswer> {
    const initAd = this.answers().initAd;
    // Only "auto" looks at the consent flag; any other setting, null included, is passed on as it
    // is.
    if (initAd === 'auto') return { value: options.isAgreement ? 'startover' : 'showYinSi' };
    return { value: initAd };
  }

  async getProjectConfig(): Promise<{ value: Record<string, string> | null }> {
    const config = this.answers().projectConfig;
    if (!config) return { value: null };
    const value: Record<string, string> = {};
    for (const [key, entry] of Object.entries(config)) {
      // For example, "/legal/privacy.html" gains the page's origin, while a link that is neither
      // http nor https becomes an empty string.
      const link = key.endsWith('Link') ? absoluteLink(entry, location.origin) : entry;
      // Entries set to null are left out, since the answer's type allows only strings; empty
      // strings stay.
      if (link !== null) value[key] = link;
    }
    return { value };
  }

  async acceptedAgreementForSplash(_options: { isAgreement: boolean }): Promise<StringAnswer> {
    return { value: 'ok' };
  }

  async getRealChannel(): Promise<StringAnswer> {
    return { value: this.answers().realChannel };
  }

  async getVariableChannel(): Promise<StringAnswer> {
    return { value: this.answers().variableChannel };
  }

  async getBusinessId(): Promise<StringAnswer> {
    return { value: this.answers().businessId };
  }

  async getOAID(): Promise<StringAnswer> {
    return { value: this.answers().oaid };
  }

  async getModel(): Promise<StringAnswer> {
    return { value: this.answers().model };
  }

  async isBlack(): Promise<{ value: boolean | null }> {
    return { value: this.answers().isBlack };
  }

  /** The access text the detection channel's getAccessPem answers with. */
  accessPem(): string | null {
    return this.answers().accessPem;
  }
}
