import { type Agent, request } from 'node:http';

/** An answer as the load tools read it: status, body as text, cookies set. */
export interface Answer {
  status: number;
  body: string;
  setCookie: string[];
}

/** One request to the server on 127.0.0.1:`port`, on the agent's connection. */
export function send(agent: Agent, port: number, method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), setCookie: res.headers['set-cookie'] ?? [] }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}
