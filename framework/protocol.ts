// The names that the server, its gate and their clients agree on.

/** The header of the gate's pass-on answer, with the value "1": the request goes on to its route. */
export const PASS_ON_HEADER = "x-middleware-next";

/** The request header that marks a data request. */
export const DATA_REQUEST_HEADER = "x-nextjs-data";

/** The header that carries a gate redirect's target to a data request, in place of `Location`. */
export const DATA_REDIRECT_HEADER = "x-nextjs-redirect";

/** What a path in the data-request form begins with, before its build identifier. */
export const DATA_PATH_PREFIX = "/_next/data/";
