/*
 * The framework's ceiling: a Fastify with nothing but the recorded answers, sending for each path and
 * query the bytes and headers the real server sent. Started by the bench as its own process, with
 * plain node on its built copy, as the real server runs:
 *   node scripts/bench/dist/bare-server.js ANSWERS.json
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
if (file === undefined) throw new Error("Usage: bare-server ANSWERS.json");
const stored = JSON.parse(readFileSync(file, "utf8")) as StoredAnswer[];
// Located paths differ only in their query, so the answers are found by the whole request target.
const answers = new Map(
  stored.map((answer) => [answer.path, { ...answer, body: Buffer.from(answer.body, "base64") }]),
);

const app = Fastify();
app.get("/*", (request, reply) => {
  const answer = answers.get(request.url);
  if (answer === undefined) return reply.code(404).send();
  return reply.code(answer.status).headers(answer.headers).send(answer.body);
});
const address = await app.listen({ port: 0, host: "127.0.0.1" });
// The same line the real server logs, so that one watcher starts both.
console.log(JSON.stringify({ msg: "server listening", address }));
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
