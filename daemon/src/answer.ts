/** What a route answers: an HTTP status and a JSON body. */
export type Answer = { status: number; body: unknown };
