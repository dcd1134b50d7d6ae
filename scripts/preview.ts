// `npm run preview`: the page alone, with no host, as any static server would serve it — built,
// then dist/ on 127.0.0.1 by the same asset rules and headers as the web shell. The bridge script
// is not there, so the page opens on its browser preview.
import { execFileSync } from "node:child_process";
import { realpathSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { serveAsset } from "../host/shell/web-assets.js";
import { plain } from "../host/shell/web-replies.js";

const root = join(import.meta.dirname, "..");

export interface PreviewServerOptions {
  /** The built page; dist/ by default. */
  folder?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The address path the page is served under, e.g. "/folivane/"; "/" by default. */
  base?: string;
}

export interface PreviewServer {
  url: string;
  close(): Promise<void>;
}

export async function startPreviewServer(options: PreviewServerOptions = {}): Promise<PreviewServer> {
  const folder = options.folder ?? join(root, "dist");
  const base = options.base ?? "/";
  // The header names the page's own image files by address, under the base path too.
  let origin = "";
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method !== "GET" && request.method !== "HEAD") return plain(response, 405, "Method not allowed");
      const raw = (request.url ?? "/").split(/[?#]/)[0]!;
      if (!raw.startsWith(base)) return plain(response, 404, "Not found");
      let path = `/${raw.slice(base.length)}`;
      // No host here: the page finds no bridge and opens its preview.
      if (path === "/folivane-bridge.js") return plain(response, 404, "Not found");
      if (path.endsWith("/")) path += "index.html";
      await serveAsset(response, folder, path, request.method === "HEAD", origin);
    })().catch(() => {
      if (!response.headersSent) plain(response, 500, "Internal error");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}${base.replace(/\/$/, "")}`;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 4173);
  if (!process.argv.includes("--no-build")) {
    execFileSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
    });
  }
  const preview = await startPreviewServer({ port: Number.isInteger(port) && port >= 0 ? port : 4173 });
  console.log(`Folivane 미리보기: ${preview.url}`);
}

if (process.argv[1] && import.meta.filename === realpathSync(process.argv[1])) await main();
