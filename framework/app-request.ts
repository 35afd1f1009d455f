// The request object endpoint handlers receive: a standard Request with its cookies
// and the parsed parts of its URL.
import type { RequestCookies } from "./request.js";
import type { AppRequest as AppRequestShape, ParsedUrl } from "./kinds.js";

export class AppRequest extends Request implements AppRequestShape {
  readonly cookies: RequestCookies;
  readonly parsedUrl: ParsedUrl;

  constructor(input: Request | URL, init: RequestInit | undefined, url: URL, cookies: RequestCookies) {
    super(input, init);
    this.cookies = cookies;
    this.parsedUrl = { pathname: url.pathname, search: url.search, origin: url.origin, basePath: "" };
  }
}
