// The request object endpoint handlers receive: a standard Request with its cookies
// and the parsed parts of its URL.
import type { RequestCookies } from "../session/types.js";

export interface ParsedUrl {
  readonly pathname: string;
  readonly search: string;
  readonly origin: string;
  readonly basePath: string;
}

export class AppRequest extends Request {
  readonly cookies: RequestCookies;
  readonly parsedUrl: ParsedUrl;

  constructor(request: Request, url: URL, cookies: RequestCookies) {
    super(request);
    this.cookies = cookies;
    this.parsedUrl = { pathname: url.pathname, search: url.search, origin: url.origin, basePath: "" };
  }
}
