// The identity check behind real-name verification. The local check judges
// what can be judged without the public register: the form of the name, and
// the identity card number's length, date of birth and check character
// (GB 11643). The cloud's two-factor check compares name and number with the
// register, through the vendor's own SDK, after the same local judgement (a
// number that cannot be one is not worth a paid question).
//
// The face check of a verified member's photo asks whether the photo shows
// one person's face. The local stand-in cannot see faces: it takes a picture
// large enough to hold one. The cloud detects the faces in it
// (`DetectFaceAttributes`).
import Cloudauth, { DetectFaceAttributesRequest, Id2MetaVerifyRequest } from '@alicloud/cloudauth20190307';
import { chinaDate } from '../time.ts';
import { pictureSize } from './files.ts';

export interface IdentityCheck {
  matched: boolean;
  /** What the member is told: the success, or what did not match. */
  message: string;
}

export interface IdentityProvider {
  readonly name: string;
  /**
   * `cardNo` arrives trimmed, with a final "x" made "X". Answers whether name
   * and number belong together; rejects when the service could not say.
   */
  check(name: string, cardNo: string): Promise<IdentityCheck>;
  /** Whether the photo shows one person's face; rejects when the service could not say. */
  checkFace(photo: FacePhoto): Promise<IdentityCheck>;
}

/** A member's uploaded photo: its bytes as stored, and their picture type. */
export interface FacePhoto {
  bytes: Buffer;
  mime: string;
}

export const FACE_TEXTS = {
  matched: '人脸认证成功',
  small: '照片过小或无法识别，请重新拍照',
  noFace: '照片中未检测到人脸，请重新拍照',
  manyFaces: '照片中只能有本人，请重新拍照',
} as const;

/** The smallest photo, on each side, in which a face can be made out (the camera page frames 460 units). */
export const FACE_MIN_PIXELS = 100;

function photoFault(photo: FacePhoto): string | null {
  const size = pictureSize(photo.bytes);
  return size && size.width >= FACE_MIN_PIXELS && size.height >= FACE_MIN_PIXELS ? null : FACE_TEXTS.small;
}

export const IDENTITY_TEXTS = {
  matched: '实名认证成功',
  name: '姓名格式不正确，请填写身份证上的姓名',
  length: '身份证号应为18位',
  format: '身份证号格式不正确',
  birth: '身份证号中的出生日期不正确',
  checkDigit: '身份证号校验位不正确，请核对后重新填写',
  mismatch: '姓名与身份证号不一致，请核对后重新填写',
  noRecord: '未查询到该身份证号的登记信息，请核对后重新填写',
  invalid: '姓名或身份证号格式不正确，请核对后重新填写',
} as const;

/** Two to thirty Chinese characters; the parts of a name given with "·" (as on the card) count too. */
const NAME = /^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u;

export function nameIsValid(name: string): boolean {
  const length = [...name].length;
  return length >= 2 && length <= 30 && NAME.test(name);
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits. */
export function checkCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/**
 * What is wrong with an 18-character identity card number, or null. `today`
 * (a UTC date) bounds the date of birth.
 */
export function cardNumberFault(cardNo: string, today: Date): keyof typeof IDENTITY_TEXTS | null {
  if (cardNo.length !== 18) return 'length';
  if (!/^[1-9]\d{16}[\dX]$/.test(cardNo)) return 'format';
  const year = Number(cardNo.slice(6, 10));
  const month = Number(cardNo.slice(10, 12));
  const day = Number(cardNo.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  const real = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day;
  if (!real || year < 1900 || birth.getTime() > today.getTime()) return 'birth';
  if (checkCharacter(cardNo.slice(0, 17)) !== cardNo[17]) return 'checkDigit';
  return null;
}

/** The judgement that needs no register: a fault's message, or null when name and number may be real. */
function formFault(name: string, cardNo: string, now: number): string | null {
  if (!nameIsValid(name)) return IDENTITY_TEXTS.name;
  const fault = cardNumberFault(cardNo, chinaDate(now));
  return fault ? IDENTITY_TEXTS[fault] : null;
}

export class LocalIdentityCheck implements IdentityProvider {
  readonly name = 'local';
  constructor(private readonly now: () => number) {}

  async check(name: string, cardNo: string): Promise<IdentityCheck> {
    const fault = formFault(name, cardNo, this.now());
    if (fault) return { matched: false, message: fault };
    return { matched: true, message: IDENTITY_TEXTS.matched };
  }

  async checkFace(photo: FacePhoto): Promise<IdentityCheck> {
    const fault = photoFault(photo);
    return fault ? { matched: false, message: fault } : { matched: true, message: FACE_TEXTS.matched };
  }
}

/** The cloud check could not answer (an outage, a refused key, a service not opened): nothing is known of the member. */
export class IdentityServiceError extends Error {
  constructor(
    message: string,
    readonly vendorCode: string,
  ) {
    super(message);
    this.name = 'IdentityServiceError';
  }
}

export interface AliyunIdentitySettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** The full address of the API: scheme, host and port (a region's, or a stand-in's). */
  endpoint: string;
  /** Longest wait for the answer, in ms. */
  timeoutMs?: number;
}

/** `Id2MetaVerify` answers `Code` "200" with a `BizCode`: 1 the register holds them together, 2 it does not, 3 it has no such number. */
const BIZ_ANSWERS: Record<string, IdentityCheck> = {
  '1': { matched: true, message: IDENTITY_TEXTS.matched },
  '2': { matched: false, message: IDENTITY_TEXTS.mismatch },
  '3': { matched: false, message: IDENTITY_TEXTS.noRecord },
};

/** Its codes other than "200" that are about the name or number asked (empty or malformed parameters). */
const PARAMETER_CODES = new Set(['400', '401']);

type CloudauthClient = typeof Cloudauth.default;
type CloudauthConfig = ConstructorParameters<CloudauthClient>[0];

// The SDK is CommonJS with its client as `exports.default`: Node hands the
// whole exports object to a default import, other loaders the client itself.
const CloudauthClient: CloudauthClient =
  typeof (Cloudauth as unknown) === 'function' ? (Cloudauth as unknown as CloudauthClient) : Cloudauth.default;

/** Name and number against the public register: the cloud's two-factor check (`Id2MetaVerify`). */
export class AliyunIdentityCheck implements IdentityProvider {
  readonly name = 'aliyun';
  private readonly client: InstanceType<CloudauthClient>;

  constructor(
    settings: AliyunIdentitySettings,
    private readonly now: () => number,
  ) {
    const url = new URL(settings.endpoint);
    const timeout = settings.timeoutMs ?? 8000;
    const config = {
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.replace(/:$/, ''),
      connectTimeout: timeout,
      readTimeout: timeout,
    } satisfies Partial<CloudauthConfig>;
    // The SDK's client reads these fields only; its Config class lives in a package of its own.
    this.client = new CloudauthClient(config as CloudauthConfig);
  }

  async check(name: string, cardNo: string): Promise<IdentityCheck> {
    const fault = formFault(name, cardNo, this.now());
    if (fault) return { matched: false, message: fault };
    let body;
    try {
      body = (await this.client.id2MetaVerify(new Id2MetaVerifyRequest({ paramType: 'normal', userName: name, identifyNum: cardNo }))).body;
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      throw new IdentityServiceError(`identity check failed: ${String(e.message ?? error)}`, String(e.code ?? ''));
    }
    const code = String(body?.code ?? '');
    if (code === '200') {
      const answer = BIZ_ANSWERS[String(body?.resultObject?.bizCode ?? '')];
      if (answer) return answer;
      throw new IdentityServiceError(`identity check answered an unknown result ${JSON.stringify(body?.resultObject ?? null)}`, code);
    }
    if (PARAMETER_CODES.has(code)) return { matched: false, message: IDENTITY_TEXTS.invalid };
    throw new IdentityServiceError(`identity check refused: ${code} ${String(body?.message ?? '')}`, code);
  }

  async checkFace(photo: FacePhoto): Promise<IdentityCheck> {
    // A picture too small to hold a face is not worth a paid question either.
    const fault = photoFault(photo);
    if (fault) return { matched: false, message: fault };
    let body;
    try {
      const materialValue = photo.bytes.toString('base64');
      body = (await this.client.detectFaceAttributes(new DetectFaceAttributesRequest({ materialValue }))).body;
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      throw new IdentityServiceError(`face check failed: ${String(e.message ?? error)}`, String(e.code ?? ''));
    }
    const code = String(body?.code ?? '');
    if (code !== '200') {
      if (PARAMETER_CODES.has(code)) return { matched: false, message: FACE_TEXTS.small };
      throw new IdentityServiceError(`face check refused: ${code} ${String(body?.message ?? '')}`, code);
    }
    const faces = body?.data?.faceInfos?.faceAttributesDetectInfo?.length ?? 0;
    if (faces === 0) return { matched: false, message: FACE_TEXTS.noFace };
    if (faces > 1) return { matched: false, message: FACE_TEXTS.manyFaces };
    return { matched: true, message: FACE_TEXTS.matched };
  }
}

export interface IdentitySettings {
  /** 'local', 'aliyun', or '' (the check is off). */
  identityProvider: string;
  identityAccessKeyId: string;
  identityAccessKeySecret: string;
  identityEndpoint: string;
}

/** The settings a provider needs and lacks, by their variable names. */
export function missingIdentitySettings(settings: IdentitySettings): string[] {
  if (settings.identityProvider !== 'aliyun') return [];
  const missing: string[] = [];
  if (!settings.identityAccessKeyId) missing.push('IDENTITY_ACCESS_KEY_ID');
  if (!settings.identityAccessKeySecret) missing.push('IDENTITY_ACCESS_KEY_SECRET');
  if (!settings.identityEndpoint) missing.push('IDENTITY_ENDPOINT');
  return missing;
}

/** The configured identity check; null when it is off. */
export function createIdentityProvider(settings: IdentitySettings, now: () => number): IdentityProvider | null {
  if (!settings.identityProvider) return null;
  if (settings.identityProvider === 'local') return new LocalIdentityCheck(now);
  if (settings.identityProvider === 'aliyun') {
    const missing = missingIdentitySettings(settings);
    if (missing.length) throw new Error(`identity provider "aliyun" needs ${missing.join(', ')}`);
    return new AliyunIdentityCheck(
      { accessKeyId: settings.identityAccessKeyId, accessKeySecret: settings.identityAccessKeySecret, endpoint: settings.identityEndpoint },
      now,
    );
  }
  throw new Error(`identity provider "${settings.identityProvider}" is not available`);
}
