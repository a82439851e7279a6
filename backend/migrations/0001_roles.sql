-- The request roles of the hosted project. Every request runs as one of them:
--   anon           a caller without a session (the heartbeat);
--   authenticated  a signed-in customer, whose access-token claims the policies read;
--   service_role   the project's own server code (sign-in, the auth service's bookkeeping),
--                  which row-level security does not limit.
-- Roles belong to the whole cluster, so they are made only where missing: a hosted project has
-- them already, and on a shared server another database may have made them first.
DO $$
DECLARE
  wanted text[] := ARRAY['anon', 'authenticated', 'service_role'];
  name text;
BEGIN
  FOREACH name IN ARRAY wanted LOOP
    BEGIN
      IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = name) THEN
        IF name = 'service_role' THEN
          EXECUTE format('CREATE ROLE %I NOLOGIN NOINHERIT BYPASSRLS', name);
        ELSE
          EXECUTE format('CREATE ROLE %I NOLOGIN NOINHERIT', name);
        END IF;
      END IF;
    EXCEPTION WHEN duplicate_object OR unique_violation THEN
      NULL; -- made at the same moment by a migration of another database on this server
    END;
    -- The account the backend connects with switches to these roles per transaction.
    IF NOT pg_has_role(current_user, name, 'MEMBER') THEN
      EXECUTE format('GRANT %I TO %I', name, current_user);
    END IF;
  END LOOP;
END
$$;

GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;
