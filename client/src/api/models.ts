// JSON models of the REST API, as the server's route schemas describe them (./wire, generated from
// its OpenAPI document). Member names are the server's own (a mix of snake and camel case).
import type { paths } from './wire';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The server's paths that answer `method`. */
export type PathOf<M extends Method> = {
  [P in keyof paths]: paths[P] extends Record<Lowercase<M>, { responses: unknown }> ? P : never;
}[keyof paths];

type Operation<P extends keyof paths, M extends Method> = paths[P][Lowercase<M> & keyof paths[P]];

/** The JSON of a successful answer (200). */
export type JsonAnswer<P extends PathOf<M>, M extends Method> =
  Operation<P, M> extends { responses: { 200: { content: { 'application/json': infer T } } } } ? T : never;

/** The JSON body a request sends. */
export type JsonBody<P extends PathOf<M>, M extends Method> =
  Operation<P, M> extends { requestBody?: { content: { 'application/json': infer B } } } ? B : never;

export type Post = JsonAnswer<'/api/post', 'GET'>[number];
export type Comment = Post['comments'][number];
export type DecryptionKey = Post['decryptionKeys'][number];
export type Like = Post['likes'][number];
export type Thread = JsonAnswer<'/api/thread', 'GET'>;
export type Participant = Thread['participants'][number];
export type IdPage = JsonAnswer<'/api/post/all/ids', 'GET'>;
/** What may have changed on a post since it was served: its mark and the numbers of likes and comments. */
export type PostState = JsonAnswer<'/api/post/state', 'GET'>[number];
export type Connection = JsonAnswer<'/api/connection', 'GET'>[number];
export type OpenRequest = JsonAnswer<'/api/connection/request/open', 'GET'>[number];
export type Device = JsonAnswer<'/api/user/device', 'GET'>[number];
export type Challenge = JsonAnswer<'/api/auth/challenge', 'POST'>;
export type Token = JsonAnswer<'/api/auth/verify-challenge', 'POST'>;
export type PublishResult = JsonAnswer<'/api/post/publish', 'POST'>;

export type RegisterBody = JsonBody<'/api/auth/register', 'POST'>;
export type ClaimKey = JsonBody<'/api/auth/challenge', 'POST'>;
export type ChallengeAnswer = JsonBody<'/api/auth/verify-challenge', 'POST'>;
export type NewDevice = JsonBody<'/api/user/device', 'POST'>;
export type NewThread = JsonBody<'/api/thread/new', 'POST'>;
export type PostUpdate = JsonBody<'/api/post', 'PUT'>;
export type Publish = JsonBody<'/api/post/publish', 'POST'>;
export type RecipientEntry = Publish['recipients'][number];
export type NewComment = JsonBody<'/api/post/comment', 'POST'>;
export type DeleteConnection = JsonBody<'/api/connection', 'DELETE'>;
export type SetAlias = JsonBody<'/api/connection/alias', 'POST'>;
export type ConnectionRequest = JsonBody<'/api/connection/request', 'POST'>;
export type AcceptRequest = JsonBody<'/api/connection/request/accept', 'POST'>;
export type ErrorReport = JsonBody<'/api/log', 'POST'>;
