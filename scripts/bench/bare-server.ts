/*
 * The framework's ceiling: a Fastify with nothing but one route per recorded answer, sending the bytes
 * and headers the real server sent. Started by the bench as its own process:
 *   node --import tsx scripts/bench/bare-server.ts ANSWERS.json
 */
import { readFileSync } from "node:fs";
import Fastify from "fastify";

interface StoredAnswer {
  path: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

const file = process.argv[2];
if (file === undefined) throw new Error("Usage: bare-server.ts ANSWERS.json");
const answers = JSON.parse(readFileSync(file, "utf8")) as StoredAnswer[];

const app = Fastify();
for (const answer of answers) {
  const url = new URL(answer.path, "http://bare");
  const body = Buffer.from(answer.body, "base64");
  app.get(url.pathname, (_request, reply) => {
    void reply.code(answer.status).headers(answer.headers).send(body);
  });
}
const address = await app.listen({ port: 0, host: "127.0.0.1" });
// The same line the real server logs, so that one watcher starts both.
console.log(JSON.stringify({ msg: "server listening", address }));
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
