// biome-ignore-all lint/style/noRestrictedImports: a test helper that runs under Node and serves browser code to a real Chromium.
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import ts from "typescript";

/**
 * Serves `page` at every address but .ts ones, and the sources under src/ as browser modules,
 * types stripped. A `route` of the host's takes the requests it wants first, on the page's origin.
 */
export async function serveModules(
  page: string,
  route?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<Server> {
  const root = resolve("src");
  const server = createServer((req, res) => {
    if (route?.(req, res)) return;
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (!path.endsWith(".ts")) {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(page);
      return;
    }
    readFile(join(root, path), "utf8").then(
      (code) => {
        const { outputText } = ts.transpileModule(code, {
          compilerOptions: {
            module: ts.ModuleKind.ESNext,
            target: ts.ScriptTarget.ES2022,
            verbatimModuleSyntax: true,
          },
        });
        res.writeHead(200, { "Content-Type": "text/javascript" });
        res.end(outputText);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return server;
}
