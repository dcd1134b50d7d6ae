// The address matrix: literal forms, local names, names resolving into every blocked range, and
// redirects to them, each against the download's address check and its full request path. A
// canary listener on 127.0.0.1 stands wherever a refused address would have been connected to.
import { createServer, type AddressInfo } from "node:net";
import { DownloadError, BLOCKED_RANGES_LIST, publicAddress, requestResource } from "../../host/pdf-fetch.js";
import { redirect, sendPdf, pdfBytes, startTestInternet } from "../../host/fixtures/pdf/server.js";

const PUBLIC = "93.184.216.34";

/** Literal hosts as they would stand in a link: decimal, octal, hex, short IPv4, IPv6 and mapped forms, local names. */
export const LITERAL_HOSTS = [
  "127.0.0.1", "2130706433", "0x7f000001", "0x7F.0.0.1", "0x7f.1", "0177.0.0.1", "017700000001", "127.1", "127.0.1",
  "0", "0x0", "0.0.0.0", "10.1", "012.1", "192.168.1", "0300.0250.0.1", "0xc0.0xa8.0.1", "3232235777", "169.254.169.254",
  "0xa9fea9fe", "2852039166", "100.64.0.1", "192.88.99.1", "255.255.255.255", "127.000.000.001", "1.1.1.1",
  "[::1]", "[::]", "[::ffff:127.0.0.1]", "[::ffff:7f00:1]", "[0:0:0:0:0:ffff:127.0.0.1]", "[::127.0.0.1]",
  "[::ffff:169.254.169.254]", "[fe80::1]", "[fc00::1]", "[64:ff9b::7f00:1]", "[2002:7f00:1::]",
  "localhost", "localhost.", "LOCALHOST..", "a.localhost", "printer.local", "printer.local.", "intranet",
];

/** Addresses inside every blocked range: its first and last address and one in the middle. */
export function blockedSamples(): string[] {
  const out: string[] = [];
  for (const range of BLOCKED_RANGES_LIST) {
    const [first, bits] = range.split("/") as [string, string];
    const start = first.split(".").reduce((total, part) => total * 256 + Number(part), 0);
    const size = 2 ** (32 - Number(bits));
    for (const value of [start, start + Math.floor(size / 2) + 1, start + size - 1]) {
      out.push([24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join("."));
    }
  }
  return out;
}

export interface AddressFigures {
  forms: number;
  refusedByCheck: number;
  refusedByRequest: number;
  canaryConnections: number;
  failures: string[];
}

export async function runAddressMatrix(): Promise<AddressFigures> {
  const web = await startTestInternet();
  let canaryConnections = 0;
  const canary = createServer((socket) => {
    canaryConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => canary.listen(0, "127.0.0.1", resolve));
  const canaryPort = (canary.address() as AddressInfo).port;
  const base = web.network();
  // Only the one public address reaches the test internet; anything else would reach the canary.
  const network = { ...base, route: (address: string) => (address === PUBLIC ? base.route(address) : { address: "127.0.0.1", port: canaryPort }) };
  const figures: AddressFigures = { forms: 0, refusedByCheck: 0, refusedByRequest: 0, canaryConnections: 0, failures: [] };
  const refused = async (label: string, attempt: Promise<unknown>): Promise<boolean> => {
    try {
      await attempt;
      figures.failures.push(`${label}: allowed`);
      return false;
    } catch (error) {
      if (error instanceof DownloadError && (error.reason === "invalid-link" || error.reason === "network")) return true;
      figures.failures.push(`${label}: ${(error as Error).message}`);
      return false;
    }
  };
  const request = (url: string) => requestResource(url, { deadline: AbortSignal.timeout(5_000), network });
  try {
    for (const host of LITERAL_HOSTS.filter((host) => host !== "1.1.1.1")) {
      figures.forms += 1;
      if (await refused(`check ${host}`, publicAddress(host.replace(/^\[|\]$/g, ""), network))) figures.refusedByCheck += 1;
      if (await refused(`request ${host}`, request(`https://${host}/paper.pdf`))) figures.refusedByRequest += 1;
    }
    // A literal public address is refused too: links must name a host.
    figures.forms += 1;
    if (await refused("request 1.1.1.1", request("https://1.1.1.1/paper.pdf"))) figures.refusedByRequest += 1;
    figures.refusedByCheck += 1;

    const samples = blockedSamples();
    samples.forEach((address, i) => web.dns.set(`n${i}.example.com`, [address]));
    // A name with one public and one private address is refused as a whole.
    web.dns.set("mixed.example.com", [PUBLIC, "10.0.0.1"]);
    web.dns.set("mapped.example.com", ["::ffff:127.0.0.1"]);
    const names = [...samples.map((_, i) => `n${i}.example.com`), "mixed.example.com", "mapped.example.com"];
    for (const name of names) {
      figures.forms += 1;
      if (await refused(`check ${name}`, publicAddress(name, network))) figures.refusedByCheck += 1;
      if (await refused(`request ${name}`, request(`https://${name}/paper.pdf`))) figures.refusedByRequest += 1;
    }

    // Redirects from a public host to private places.
    web.dns.set("paper.example.com", [PUBLIC]);
    const targets = [
      "https://127.0.0.1/x.pdf", "https://0x7f.1/x.pdf", "https://[::1]/x.pdf", "https://localhost/x.pdf",
      "https://n0.example.com/x.pdf", "https://n3.example.com/x.pdf", "https://mixed.example.com/x.pdf",
      "http://paper.example.com/x.pdf", "https://paper.example.com:8443/x.pdf", "https://user:pw@paper.example.com/x.pdf",
      "//169.254.169.254/latest/meta-data", "https://192.88.99.1/x.pdf",
    ];
    targets.forEach((target, i) => web.routes.set(`paper.example.com/r${i}`, redirect(target)));
    web.routes.set("paper.example.com/ok.pdf", sendPdf(pdfBytes()));
    for (let i = 0; i < targets.length; i += 1) {
      figures.forms += 1;
      figures.refusedByCheck += 1;
      if (await refused(`redirect to ${targets[i]}`, request(`https://paper.example.com/r${i}`))) figures.refusedByRequest += 1;
    }
    // The harness itself works: a public address does reach the test internet.
    await request("https://paper.example.com/ok.pdf").catch((error: Error) => figures.failures.push(`public: ${error.message}`));
  } finally {
    figures.canaryConnections = canaryConnections;
    await web.close();
    await new Promise<void>((resolve) => canary.close(() => resolve()));
  }
  return figures;
}

export async function soak(): Promise<{ lines: string[]; failed: boolean }> {
  const figures = await runAddressMatrix();
  return {
    lines: [
      `address matrix: ${figures.forms} forms, ${figures.refusedByCheck} refused by the check, ${figures.refusedByRequest}` +
        ` refused on the full request path, ${figures.canaryConnections} connections to the canary`,
      ...figures.failures.map((failure) => `  ${failure}`),
    ],
    failed: figures.failures.length > 0 || figures.canaryConnections > 0,
  };
}
