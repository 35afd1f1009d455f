// The three route kinds: what a page, a layout and an endpoint module export.
// The kinds take the route's parameter record (and, for layouts, the layout
// props) as type arguments; the generated types/validator binds them to a
// route through ParamMap, so this file compiles without the generated types.
import type { RequestCookies, RequestView } from "../request.js";
import type { Content } from "../ui.js";

/** The parent's metadata while it is still being resolved. */
export type ParentMetadata = Promise<Readonly<Record<string, unknown>>>;

/** The parent's viewport settings while they are still being resolved. */
export type ParentViewport = Promise<Readonly<Record<string, unknown>>>;

/** The parsed form of the request URL that endpoint handlers receive: the request view's four URL parts. */
export type ParsedUrl = Pick<RequestView, "pathname" | "search" | "origin" | "basePath">;

/** The request object of endpoint handlers: a Fetch request plus its cookies and parsed URL. */
export interface AppRequest extends Request {
  /** Cookies from the `cookie` header, name to percent-decoded value. */
  readonly cookies: RequestCookies;
  readonly parsedUrl: ParsedUrl;
}

/** Route props, as pages and generateMetadata/generateViewport receive them. */
export interface RouteProps<Params> {
  params: Promise<Params>;
}

/** What a page's or layout's default gives. A function that always throws (never) fits too. */
export type PageResult = Content | Promise<Content> | void | Promise<void>;

/** The methods an endpoint may handle, in the kind's order. */
export const HANDLER_METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"] as const;
export type HandlerMethod = (typeof HANDLER_METHODS)[number];

export interface HandlerContext<Params> {
  params: Promise<Params>;
}

export type RouteHandler<Params> = (
  request: AppRequest,
  context: HandlerContext<Params>,
) => Response | void | Promise<Response | void>;

// Members are declared as properties, not methods, so that the arguments a
// module's function declares are checked strictly against what the kind passes.
// Route props are `any` on purpose: a module may declare them in any form and
// is held only to its result.

interface RouteSettings<Params> {
  /** Receives the plain parameter record (not a promise); gives a list or a promise of one. */
  generateStaticParams?: (props: { params: Params }) => readonly unknown[] | Promise<readonly unknown[]>;
  generateMetadata?: (props: any, parent: ParentMetadata) => unknown;
  generateViewport?: (props: any, parent: ParentViewport) => unknown;
  metadata?: unknown;
  viewport?: unknown;
}

export interface AppPageConfig<Params> extends RouteSettings<Params> {
  default: (props: any) => PageResult;
}

export interface LayoutConfig<Params, Props> extends RouteSettings<Params> {
  /** Layout props are binding: the default must accept them as given. */
  default: (props: Props) => PageResult;
}

export type RouteHandlerConfig<Params> = {
  [Method in HandlerMethod]?: RouteHandler<Params>;
};

type RequiredKeys<T> = { [K in keyof T]-?: {} extends Pick<T, K> ? never : K }[keyof T];

/**
 * A kind without required members (the endpoint kind) still asks a module
 * that exports anything to export at least one of its members.
 */
type SomeMemberRule<Kind, Exports> = [RequiredKeys<Kind>] extends [never]
  ? [keyof Exports] extends [never]
    ? unknown
    : [Extract<keyof Exports, keyof Kind>] extends [never]
      ? { "a module that exports anything exports one of": keyof Kind }
      : unknown
  : unknown;

/**
 * Every export that names a member of the kind has the member's form, without
 * the `undefined` that the member's optionality adds: a module that exports a
 * member exports the thing itself (`export const GET = undefined` is no handler).
 */
type ExportedMembers<Kind, Exports> = {
  [K in keyof Exports & keyof Kind]: Exclude<Kind[K], undefined>;
};

/**
 * One check of the route validator: Exports must conform to Kind. The demand
 * is the constraint, so a failure is reported at the type argument that names
 * the module. The result is an all-optional record, so `{}` fits it.
 */
export type Conform<
  Kind,
  Exports extends Kind & ExportedMembers<Kind, Exports> & SomeMemberRule<Kind, Exports>,
> = {
  readonly exports?: Exports;
};
