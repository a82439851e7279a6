-- What the application sends to the project's functions: diagnostics reports for support and the
-- anonymous start-up heartbeat. Both are written by their senders and read only by the project.
CREATE TABLE public.diag_reports (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  machine_id text,
  note text,
  report jsonb NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX diag_reports_created_at ON public.diag_reports (created_at, id);

CREATE TABLE public.heartbeats (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  machine_id text,
  app_version text,
  platform text,
  arch text,
  received_at timestamptz NOT NULL
);

ALTER TABLE public.diag_reports ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.heartbeats ENABLE ROW LEVEL SECURITY;

-- A hosted project grants new public tables to its roles by default: take that back first.
REVOKE ALL ON public.diag_reports, public.heartbeats FROM PUBLIC, anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.diag_reports, public.heartbeats TO service_role;

-- A customer files a report in their own name and can never read one back, theirs included.
GRANT INSERT ON public.diag_reports TO authenticated;
CREATE POLICY diag_reports_file_own ON public.diag_reports FOR INSERT TO authenticated
  WITH CHECK (user_id = auth.uid());

-- Anyone may record a heartbeat; no one but the project reads them.
GRANT INSERT (machine_id, app_version, platform, arch, received_at) ON public.heartbeats TO anon, authenticated;
CREATE POLICY heartbeats_record ON public.heartbeats FOR INSERT TO anon, authenticated
  WITH CHECK (true);
