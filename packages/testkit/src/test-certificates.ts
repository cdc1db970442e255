import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { makeTempDir } from "./temp-dir.js";

const run = promisify(execFile);

export interface TestCertificates {
  /** The test CA's certificate: what a client trusts in place of the system's roots. */
  readonly ca: string;
  /** The server's private key and its certificate, signed by the test CA for every given name. */
  readonly key: string;
  readonly cert: string;
}

/**
 * A throw-away CA and one server certificate for the given host names and IP
 * addresses, made with the system's `openssl`, so a loopback HTTPS server can
 * stand for a real host and a client check the chain and the name for real.
 */
export async function makeTestCertificates(hostNames: readonly string[]): Promise<TestCertificates> {
  if (hostNames.length === 0) throw new Error("a certificate needs at least one host name");
  for (const name of hostNames) {
    if (!isIP(name) && !/^[A-Za-z0-9*]([A-Za-z0-9-.]*[A-Za-z0-9])?$/.test(name))
      throw new Error(`not a host name: ${name}`);
  }
  const dir = await makeTempDir("tovin-certs-");
  const at = (name: string) => join(dir.path, name);
  const openssl = (...args: string[]) => run("openssl", args, { cwd: dir.path });
  const ecKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  try {
    await openssl(
      "req",
      "-x509",
      ...ecKey,
      "-keyout",
      at("ca.key"),
      "-out",
      at("ca.crt"),
      "-days",
      "2",
      "-subj",
      "/CN=Tovin Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    );
    await openssl(
      "req",
      "-new",
      ...ecKey,
      "-keyout",
      at("server.key"),
      "-out",
      at("server.csr"),
      "-subj",
      `/CN=${hostNames[0]}`,
    );
    const names = hostNames.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(",");
    await writeFile(
      at("server.ext"),
      [
        "basicConstraints=critical,CA:FALSE",
        "keyUsage=critical,digitalSignature",
        "extendedKeyUsage=serverAuth",
        `subjectAltName=${names}`,
        "",
      ].join("\n"),
    );
    await openssl(
      "x509",
      "-req",
      "-in",
      at("server.csr"),
      "-CA",
      at("ca.crt"),
      "-CAkey",
      at("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      at("server.ext"),
      "-out",
      at("server.crt"),
    );
    const [ca, key, cert] = await Promise.all(
      ["ca.crt", "server.key", "server.crt"].map((name) => readFile(at(name), "utf8")),
    );
    return { ca: ca!, key: key!, cert: cert! };
  } finally {
    await dir.remove();
  }
}
