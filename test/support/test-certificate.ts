/*
 * Builds an X.509 certificate by hand as nested DER. Small helpers each return a finished
 * tag-length-value buffer, so structures are composed from the inside out. The assembled body is
 * signed with the fresh private key, then wrapped with its signature and returned as PEM beside
 * that key.
 */
import { generateKeyPairSync, sign } from "node:crypto";

// A throwaway certificate for HTTPS stand-ins on loopback, made fresh in each test run: a P-256
// key that lives only in memory and a self-signed certificate for 127.0.0.1 and localhost,
// valid for a day. A client that trusts it (as its only CA) reaches the stand-in over real TLS.

export interface TestCertificate {
  /** PEM texts. */
  key: string;
  cert: string;
}

/**
 * Sizes under 128 take one byte; larger ones get a count byte first, so 300 becomes 82 01 2c.
 */
function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...content: Buffer[]) => der(0x30, ...content);

function objectId(text: string): Buffer {
  const [first, second, ...rest] = text.split(".").map(Number);
  const bytes = [first! * 40 + second!];
  for (const arc of rest) {
    const groups: number[] = [];
    // Base-128 digits, lowest first, with the high bit set on all but the last byte: 840 gives 72,
    // then 6 | 0x80, stored as 86 48.
    for (let value = arc; ; value = Math.floor(value / 128)) {
      groups.unshift((value % 128) | (groups.length > 0 ? 0x80 : 0));
      if (value < 128) break;
    }
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, "").slice(2, 14);
  return der(0x17, Buffer.from(`${text}Z`, "ascii"));
}

function commonName(text: string): Buffer {
  return sequence(der(0x31, sequence(objectId("2.5.4.3"), der(0x0c, Buffer.from(text, "utf8")))));
}

export function makeTestCertificate(): TestCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const ecdsaWithSha256 = sequence(objectId("1.2.840.10045.4.3.2"));
  const name = commonName("tessaline loopback stand-in");
  const now = Date.now();
  // Clients match the host against these entries; the address goes in as four raw bytes, not text.
  const subjectAltName = sequence(
    der(0x87, Buffer.from([127, 0, 0, 1])),
    der(0x82, Buffer.from("localhost", "ascii")),
  );
  const extensions = der(
    0xa3,
    sequence(sequence(objectId("2.5.29.17"), der(0x04, subjectAltName))),
  );
  // Version value 2 means v3, which extensions require. The same name serves as issuer and
  // subject.
  const toBeSigned = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([1])),
    ecdsaWithSha256,
    name,
    sequence(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    extensions,
  );
  const signature = sign("sha256", toBeSigned, privateKey);
  // The signature covers these exact body bytes. The leading zero says the bit string has no
  // unused bits.
  const certificate = sequence(
    toBeSigned,
    ecdsaWithSha256,
    der(0x03, Buffer.concat([Buffer.from([0]), signature])),
  );
  const base64 = certificate.toString("base64").replace(/.{1,64}/g, "$&\n");
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
  };
}
