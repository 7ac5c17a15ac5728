// A passkey authenticator in software for server tests: an ES256 key pair per
// credential, "none" attestation, and assertions signed as a device signs them
// (authenticator data followed by the hash of the client data).
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

function counterBytes(n: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(n);
  return out;
}

interface Credential {
  id: Buffer;
  key: KeyObject;
  counter: number;
  userHandle: string;
}

export class SoftAuthenticator {
  readonly credentials: Credential[] = [];

  /** `origin` is where the browser says the page came from (the RP id is its host). */
  constructor(private readonly origin: string) {}

  private clientData(type: string, challenge: string): string {
    return JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false });
  }

  private rpIdHash(rpId: string): Buffer {
    return sha256(rpId);
  }

  /** The browser's answer to registration options (navigator.credentials.create). */
  create(options: { challenge: string; rp: { id: string }; user: { id: string } }): Record<string, unknown> {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, new Uint8Array(Buffer.from(jwk.x!, 'base64url'))],
        [-3, new Uint8Array(Buffer.from(jwk.y!, 'base64url'))],
      ]),
    );
    const id = Buffer.from(sha256(`${Math.random()}`).subarray(0, 16));
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(id.length);
    const authData = Buffer.concat([this.rpIdHash(options.rp.id), Buffer.from([0x45]), counterBytes(0), Buffer.alloc(16), idLength, id, Buffer.from(cose)]);
    const attestation = isoCBOR.encode(new Map<string, unknown>([['fmt', 'none'], ['attStmt', new Map()], ['authData', new Uint8Array(authData)]]) as never);
    this.credentials.push({ id, key: privateKey, counter: 0, userHandle: options.user.id });
    return {
      id: b64(id),
      rawId: b64(id),
      type: 'public-key',
      response: { clientDataJSON: b64(Buffer.from(this.clientData('webauthn.create', options.challenge))), attestationObject: b64(attestation), transports: ['internal'] },
      clientExtensionResults: {},
    };
  }

  /** The browser's answer to authentication options (navigator.credentials.get) with credential `index`. */
  get(options: { challenge: string; rpId: string }, index = 0): Record<string, unknown> {
    const credential = this.credentials[index]!;
    credential.counter += 1;
    const authData = Buffer.concat([this.rpIdHash(options.rpId), Buffer.from([0x05]), counterBytes(credential.counter)]);
    const clientData = Buffer.from(this.clientData('webauthn.get', options.challenge));
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), credential.key);
    return {
      id: b64(credential.id),
      rawId: b64(credential.id),
      type: 'public-key',
      response: { clientDataJSON: b64(clientData), authenticatorData: b64(authData), signature: b64(signature), userHandle: credential.userHandle },
      clientExtensionResults: {},
    };
  }
}
