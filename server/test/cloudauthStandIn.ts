// A stand-in of the cloud's identity API on a loopback port, for the SDK to
// talk to: it checks the request's ACS3-HMAC-SHA256 signature like the real
// gateway, and answers `Id2MetaVerify` in the API's reply shape from a small
// register of names and numbers, and `DetectFaceAttributes` with as many
// faces as the test says the picture holds.
import { timingSafeEqual } from 'node:crypto';
import { acs3Signature, sha256Hex } from '../src/providers/acs3.ts';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInReply {
  status: number;
  body: Record<string, unknown>;
}

export interface CloudauthStandIn {
  /** The full address to give the provider. */
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Card number → the name the register holds for it. */
  register: Map<string, string>;
  /** Every verification asked for, as the form fields arrived. */
  asked: Record<string, string>[];
  /** The faces `DetectFaceAttributes` finds in any picture. */
  faces: number;
  /** The next answers instead of the register's (taken in turn). */
  faults: (StandInReply | { delayMs: number })[];
  close(): Promise<void>;
}

const requestId = () => Math.random().toString(16).slice(2).toUpperCase();

function send(res: ServerResponse, { status, body }: StandInReply): void {
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
  res.end(JSON.stringify({ RequestId: requestId(), ...body }));
}

export async function startCloudauthStandIn(): Promise<CloudauthStandIn> {
  const standIn: Omit<CloudauthStandIn, 'endpoint' | 'close'> = {
    accessKeyId: 'LTAI-test-key',
    accessKeySecret: 'test-secret-' + requestId(),
    register: new Map(),
    asked: [],
    faults: [],
    faces: 1,
  };

  function answer(req: IncomingMessage, raw: Buffer): StandInReply {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]*),SignedHeaders=([^,]*),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''));
    if (!auth) return { status: 400, body: { Code: 'MissingSignature', Message: 'Signature is mandatory for this action.' } };
    if (auth[1] !== standIn.accessKeyId) return { status: 404, body: { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' } };
    const payloadHash = sha256Hex(raw);
    if (req.headers['x-acs-content-sha256'] !== payloadHash) return { status: 400, body: { Code: 'ContentSHA256NotMatch', Message: 'The content is not what was signed.' } };
    const expected = Buffer.from(acs3Signature(req, url, auth[2].split(';'), payloadHash, standIn.accessKeySecret));
    const given = Buffer.from(auth[3]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return { status: 400, body: { Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.' } };
    }
    const action = req.headers['x-acs-action'];
    if ((action !== 'Id2MetaVerify' && action !== 'DetectFaceAttributes') || req.headers['x-acs-version'] !== '2019-03-07') {
      return { status: 404, body: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found, please check your url and method.' } };
    }
    const form = Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
    standIn.asked.push(form);
    const fault = standIn.faults.shift();
    if (fault && 'status' in fault) return fault;
    if (action === 'DetectFaceAttributes') {
      if (!form.MaterialValue) return { status: 200, body: { Code: '401', Message: '参数非法' } };
      const face = { FaceRect: { Left: 10, Top: 10, Width: 80, Height: 80 }, FaceAttributes: { Facequal: 90 } };
      const infos = Array.from({ length: standIn.faces }, () => face);
      return { status: 200, body: { Code: '200', Message: 'success', Data: { ImgWidth: 120, ImgHeight: 120, FaceInfos: { FaceAttributesDetectInfo: infos } } } };
    }
    if (!form.UserName || !form.IdentifyNum || form.ParamType !== 'normal') return { status: 200, body: { Code: '401', Message: '参数非法' } };
    const held = standIn.register.get(form.IdentifyNum);
    const bizCode = held === undefined ? '3' : held === form.UserName ? '1' : '2';
    return { status: 200, body: { Code: '200', Message: 'success', ResultObject: { BizCode: bizCode } } };
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const next = standIn.faults[0];
      const delay = next && 'delayMs' in next ? (standIn.faults.shift(), next.delayMs) : 0;
      const reply = answer(req, Buffer.concat(chunks));
      if (delay) setTimeout(() => !res.destroyed && send(res, reply), delay);
      else send(res, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The same object the server reads, so that a test's change of `faces` reaches it.
  return Object.assign(standIn, {
    endpoint: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
