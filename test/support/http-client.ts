// One HTTP request to a server of the tests at 127.0.0.1, through node's client, read whole.
import { request, type Agent, type IncomingHttpHeaders } from "node:http";

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent with its Content-Length. */
  body?: string;
  /** node's global agent when left out; false for a connection of the request's own. */
  agent?: Agent | false;
}

/** Sends `target` to 127.0.0.1:port exactly as written (no client-side normalisation) and reads the answer's body as UTF-8. */
export function httpAnswer(port: number, target: string, options: HttpOptions = {}): Promise<HttpAnswer> {
  const { method = "GET", body, agent } = options;
  let headers = options.headers ?? {};
  if (body !== undefined) headers = { ...headers, "content-length": String(Buffer.byteLength(body)) };
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path: target, method, headers, agent }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => done({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on("error", fail);
    req.end(body);
  });
}
