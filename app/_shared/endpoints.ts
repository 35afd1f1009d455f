// The placeholder behind every endpoint whose work lies outside this system.
import type { RouteHandler } from "../../framework/build/kinds.js";
import type { AppRouteHandlerRoutes, ParamMap } from "../../types/routes.js";

/** A handler answering 501 with a small JSON body naming the route and its parameters. */
export function notImplemented<Route extends AppRouteHandlerRoutes>(route: Route): RouteHandler<ParamMap[Route]> {
  return async (request, context) => {
    const params = await context.params;
    return Response.json(
      { error: "Not implemented", route, method: request.method, params },
      { status: 501 },
    );
  };
}
