import { createHash } from 'node:crypto';

import type { Queryable } from '../db/engine';
import { authError, validationFailed } from './errors';
import type { LinkKind } from './mails';
import type { CodeChallenge } from './service';
import { digest, newSecret } from './sessions';

/** How long a handed-out auth code may be exchanged, as on the platform. */
export const AUTH_CODE_SECONDS = 300;

/** Keeps the challenge of a mailed link asked for in code-exchange mode; an older unused one goes. */
export async function saveFlowState(
  tx: Queryable,
  userId: string,
  kinds: LinkKind[],
  kind: LinkKind,
  challenge: CodeChallenge,
): Promise<void> {
  await tx.query(
    `delete from auth.flow_state where user_id = $1 and authentication_method = any($2::text[]) and auth_code_issued_at is null`,
    [userId, kinds],
  );
  // The code is made when the link is opened; until then the row holds one nobody knows.
  await tx.query(
    `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, provider_type, authentication_method)
     values ($1, $2, $3, $4, 'email', $5)`,
    [userId, newSecret().digest, challenge.method, challenge.challenge, kind],
  );
}

/** Opening the link: the code for the user's waiting flow (kept as a digest), or undefined when there is none. */
export async function issueAuthCode(tx: Queryable, userId: string, kinds: LinkKind[]): Promise<string | undefined> {
  const code = newSecret();
  const { rows } = await tx.query(
    `update auth.flow_state set auth_code = $3, auth_code_issued_at = now(), updated_at = now()
      where id = (select id from auth.flow_state
                   where user_id = $1 and authentication_method = any($2::text[]) and auth_code_issued_at is null
                   order by created_at desc limit 1)
      returning 1`,
    [userId, kinds, code.digest],
  );
  return rows.length ? code.token : undefined;
}

function challengeOf(verifier: string, method: string): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/** `POST /token?grant_type=pkce`: the user the code was issued for, once, to the holder of the verifier. */
export async function exchangeAuthCode(tx: Queryable, code: unknown, verifier: unknown): Promise<string> {
  if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier)
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  // Truth values come back as text, alike on both engines.
  const { rows } = await tx.query<{ id: string; user_id: string; method: string; challenge: string; fresh: string }>(
    `select id::text, user_id::text, code_challenge_method as method, code_challenge as challenge,
            (auth_code_issued_at > now() - make_interval(secs => $2))::text as fresh
       from auth.flow_state where auth_code = $1 and auth_code_issued_at is not null and user_id is not null
       for update`,
    [digest(code), AUTH_CODE_SECONDS],
  );
  const flow = rows[0];
  if (!flow) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (flow.fresh !== 'true') throw authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
  if (challengeOf(verifier, flow.method) !== flow.challenge)
    throw authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
  return flow.user_id;
}
