// Sign-in codes by SMS, through the cloud's own SMS SDK (SendSms with a sign
// name, a template and the code as the template's parameter). A code counts as
// sent only when the service answers "OK"; everything else is a refusal the
// member hears, so that no one waits for a message that will never come.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';

/** Sends sign-in codes by SMS; rejects with SmsRefused when the code did not go out. */
export interface SmsProvider {
  sendCode(mobile: string, code: string): Promise<void> | void;
}

/** The last codes that went out, for the development page that shows them. */
export interface SmsOutbox {
  lastCode(mobile: string): Promise<string | undefined>;
}

/**
 * Why a code did not go out, as far as the member is concerned: the service's
 * own limits for the number, a number it cannot send to, or anything else (an
 * outage, a key, sign name or template it refuses: the operator's to mend).
 */
export type SmsRefusalKind = 'limited' | 'badNumber' | 'unavailable';

export class SmsRefused extends Error {
  constructor(
    readonly kind: SmsRefusalKind,
    /** The service's own code (e.g. isv.BUSINESS_LIMIT_CONTROL), or the network's. */
    readonly vendorCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'SmsRefused';
  }
}

/** The service's answer codes that are about the number or its limits; any other is "unavailable". */
const REFUSAL_KINDS: Record<string, SmsRefusalKind> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'limited',
  'isv.DAY_LIMIT_CONTROL': 'limited',
  'isv.MOBILE_NUMBER_ILLEGAL': 'badNumber',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'badNumber',
  'isv.BLACK_KEY_CONTROL_LIMIT': 'badNumber',
};

export function refusalKindOf(vendorCode: string): SmsRefusalKind {
  if (REFUSAL_KINDS[vendorCode]) return REFUSAL_KINDS[vendorCode];
  return vendorCode.startsWith('Throttling') ? 'limited' : 'unavailable';
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /**
   * The full address of the API (scheme, host and port: a region's, or the
   * stand-in's), or where to get it once it is known (a stand-in that starts
   * on first use).
   */
  endpoint: string | (() => Promise<string>);
  /** Longest wait for the service, in ms. */
  timeoutMs?: number;
}

type SmsClientClass = typeof Dysmsapi.default;
type SmsConfig = ConstructorParameters<SmsClientClass>[0];

// The SDK is CommonJS with its client as `exports.default`: Node hands the
// whole exports object to a default import, other loaders the client itself.
const SmsClient: SmsClientClass = typeof (Dysmsapi as unknown) === 'function' ? (Dysmsapi as unknown as SmsClientClass) : Dysmsapi.default;

/** A network error may quote the address, whose query holds the code: the log gets neither. */
function withoutCode(message: string, code: string): string {
  return message.replace(/\?\S*/g, '?…').split(code).join('…');
}

export class AliyunSms implements SmsProvider {
  private client: Promise<InstanceType<SmsClientClass>> | null = null;

  constructor(private readonly settings: AliyunSmsSettings) {}

  private clientOf(): Promise<InstanceType<SmsClientClass>> {
    this.client ??= (async () => {
      const { endpoint } = this.settings;
      const url = new URL(typeof endpoint === 'string' ? endpoint : await endpoint());
      const timeout = this.settings.timeoutMs ?? 8000;
      const config = {
        accessKeyId: this.settings.accessKeyId,
        accessKeySecret: this.settings.accessKeySecret,
        // The SDK builds "<protocol>://<endpoint>/": the host with its port, the scheme apart.
        endpoint: url.host,
        protocol: url.protocol.replace(/:$/, ''),
        connectTimeout: timeout,
        readTimeout: timeout,
      } satisfies Partial<SmsConfig>;
      // The client reads these fields only; its Config class lives in a package of its own.
      return new SmsClient(config as SmsConfig);
    })();
    // A failed start (a stand-in that could not listen) is tried again by the next code.
    this.client.catch(() => void (this.client = null));
    return this.client;
  }

  async sendCode(mobile: string, code: string): Promise<void> {
    let body;
    try {
      const client = await this.clientOf();
      const request = new SendSmsRequest({
        phoneNumbers: mobile,
        signName: this.settings.signName,
        templateCode: this.settings.templateCode,
        templateParam: JSON.stringify({ code }),
      });
      body = (await client.sendSms(request)).body;
    } catch (error) {
      // The SDK throws for HTTP failures (keys, signatures, throttling, outages) and the network's own.
      const e = error as { code?: unknown; message?: unknown };
      const vendorCode = String(e.code ?? 'NetworkError');
      throw new SmsRefused(refusalKindOf(vendorCode), vendorCode, `SMS not sent: ${withoutCode(String(e.message ?? error), code)}`);
    }
    const vendorCode = String(body?.code ?? '');
    if (vendorCode !== 'OK') {
      throw new SmsRefused(refusalKindOf(vendorCode), vendorCode, `SMS refused: ${vendorCode} ${String(body?.message ?? '')} (request ${String(body?.requestId ?? '')})`);
    }
  }
}
