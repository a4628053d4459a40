// One base for the errors of every API (auth, REST, storage, the gateway in front of them): each
// keeps the hosted body of its own service, and all are answered the same way.

export abstract class ApiError extends Error {
  /** The HTTP status the reply is sent with. */
  abstract readonly httpStatus: number;

  /** The JSON body in the service's hosted shape; `variant` picks a wire version where one exists. */
  abstract toBody(variant?: string): Record<string, unknown>;

  /** Further reply headers. */
  headers(): Record<string, string> {
    return {};
  }

  toResponse(variant?: string): Response {
    return Response.json(this.toBody(variant), { status: this.httpStatus, headers: this.headers() });
  }
}
