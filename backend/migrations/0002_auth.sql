-- The authentication service's own tables, in a schema of their own as the hosted service keeps
-- them: accounts, sessions with their refresh tokens, e-mailed one-time codes, provider sign-in
-- flows and the count of password attempts. Codes and tokens are kept only as digests.
CREATE SCHEMA IF NOT EXISTS auth;
GRANT USAGE ON SCHEMA auth TO anon, authenticated, service_role;

-- The signed-in customer's account id, from the claims the request's transaction carries
-- (set with set_config('request.jwt.claims', ..., true)); null without a session.
CREATE OR REPLACE FUNCTION auth.uid() RETURNS uuid
LANGUAGE sql STABLE
AS $$
  SELECT nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid
$$;

CREATE TABLE auth.users (
  id uuid PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text,
  user_metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  app_metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  last_code_sent_at timestamptz,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);

CREATE TABLE auth.sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  method text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX sessions_user_id ON auth.sessions (user_id);

CREATE TABLE auth.refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth.sessions (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  revoked boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL
);
CREATE INDEX refresh_tokens_session_id ON auth.refresh_tokens (session_id);

CREATE TABLE auth.one_time_codes (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  code_hash text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used boolean NOT NULL DEFAULT false,
  attempts integer NOT NULL DEFAULT 0
);
CREATE INDEX one_time_codes_user_id ON auth.one_time_codes (user_id, id DESC);

-- A provider sign-in begun at /authorize and not yet through the consent page.
CREATE TABLE auth.oauth_states (
  id text PRIMARY KEY,
  provider text NOT NULL,
  redirect_to text NOT NULL,
  code_challenge text NOT NULL,
  code_challenge_method text NOT NULL CHECK (code_challenge_method IN ('s256', 'plain')),
  expires_at timestamptz NOT NULL
);

-- An authorization code waiting to be exchanged with its proof key.
CREATE TABLE auth.flow_states (
  code_hash text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  provider text NOT NULL,
  code_challenge text NOT NULL,
  code_challenge_method text NOT NULL CHECK (code_challenge_method IN ('s256', 'plain')),
  expires_at timestamptz NOT NULL
);

CREATE TABLE auth.password_attempts (
  email text PRIMARY KEY,
  attempts integer NOT NULL,
  window_started_at timestamptz NOT NULL
);

-- Row-level security on every table; no grant reaches anon. The service role (the auth
-- service itself) keeps everything; a signed-in customer reaches only their own account and
-- sessions: reading them, changing the account's password and metadata, and ending a session.
ALTER TABLE auth.users ENABLE ROW LEVEL SECURITY;
ALTER TABLE auth.sessions ENABLE ROW LEVEL SECURITY;
ALTER TABLE auth.refresh_tokens ENABLE ROW LEVEL SECURITY;
ALTER TABLE auth.one_time_codes ENABLE ROW LEVEL SECURITY;
ALTER TABLE auth.oauth_states ENABLE ROW LEVEL SECURITY;
ALTER TABLE auth.flow_states ENABLE ROW LEVEL SECURITY;
ALTER TABLE auth.password_attempts ENABLE ROW LEVEL SECURITY;

REVOKE ALL ON ALL TABLES IN SCHEMA auth FROM PUBLIC, anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA auth TO service_role;

GRANT SELECT ON auth.users TO authenticated;
GRANT UPDATE (password_hash, user_metadata, updated_at) ON auth.users TO authenticated;
CREATE POLICY users_read_own ON auth.users FOR SELECT TO authenticated
  USING (id = auth.uid());
CREATE POLICY users_change_own ON auth.users FOR UPDATE TO authenticated
  USING (id = auth.uid()) WITH CHECK (id = auth.uid());

GRANT SELECT, DELETE ON auth.sessions TO authenticated;
CREATE POLICY sessions_read_own ON auth.sessions FOR SELECT TO authenticated
  USING (user_id = auth.uid());
CREATE POLICY sessions_end_own ON auth.sessions FOR DELETE TO authenticated
  USING (user_id = auth.uid());
