import crypto from 'node:crypto'
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../schemaKit.ts'

/**
 * Signing history that cannot be bent: signature rows are never deleted and only ever get their
 * void mark, once; a record with signatures is never deleted; each signed text is kept by its
 * fingerprint, whatever later happens to the record.
 */
export async function up(db: MigrationDb): Promise<void> {
  // SHA-256 of the signature picture's bytes, taken when it was signed ('' for older rows).
  await db.schema.alterTable('sign_records').addColumn('picture_sha256', 'text', (c) => c.notNull().defaultTo('')).execute()
  // SHA-256 over the signed text and every signature in order, set when signing completes.
  await db.schema.alterTable('sign_customers').addColumn('final_sha256', 'text').execute()
  // Set when the salesperson withdraws a contract that has signatures instead of deleting it.
  await db.schema.alterTable('sign_customers').addColumn('withdrawn_at', 'bigint').execute()

  // Every contract text someone signed, by its SHA-256.
  await db.schema
    .createTable('signed_texts')
    .addColumn('sha256', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  const done = await sql<{ signed_text: string }>`SELECT DISTINCT signed_text FROM sign_customers WHERE signed_text IS NOT NULL`.execute(db)
  const now = Date.now()
  for (const { signed_text } of done.rows) {
    const sha = crypto.createHash('sha256').update(signed_text).digest('hex')
    await sql`INSERT INTO signed_texts (sha256, body, created_at) VALUES (${sha}, ${signed_text}, ${now}) ON CONFLICT (sha256) DO NOTHING`.execute(db)
  }

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION sign_records_guard() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN
          RAISE EXCEPTION 'sign_records are append-only';
        END IF;
        IF OLD.voided_at IS NOT NULL OR NEW.voided_at IS NULL
          OR (NEW.customer_id, NEW.role, NEW.signer_uid, NEW.signer_name, NEW.file_id, NEW.signed_at, NEW.ip, NEW.user_agent, NEW.text_sha256, NEW.picture_sha256)
            IS DISTINCT FROM (OLD.customer_id, OLD.role, OLD.signer_uid, OLD.signer_name, OLD.file_id, OLD.signed_at, OLD.ip, OLD.user_agent, OLD.text_sha256, OLD.picture_sha256)
        THEN
          RAISE EXCEPTION 'sign_records only take a void mark, once';
        END IF;
        RETURN NEW;
      END $$`.execute(db)
    await sql`CREATE TRIGGER sign_records_guard BEFORE UPDATE OR DELETE ON sign_records FOR EACH ROW EXECUTE FUNCTION sign_records_guard()`.execute(db)
    await sql`
      CREATE FUNCTION sign_customers_keep_signed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM sign_records WHERE customer_id = OLD.id) THEN
          RAISE EXCEPTION 'a signing customer with signatures is never deleted';
        END IF;
        RETURN OLD;
      END $$`.execute(db)
    await sql`CREATE TRIGGER sign_customers_keep_signed BEFORE DELETE ON sign_customers FOR EACH ROW EXECUTE FUNCTION sign_customers_keep_signed()`.execute(db)
    await sql`
      CREATE FUNCTION signed_texts_guard() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'signed_texts are append-only';
      END $$`.execute(db)
    await sql`CREATE TRIGGER signed_texts_guard BEFORE UPDATE OR DELETE ON signed_texts FOR EACH ROW EXECUTE FUNCTION signed_texts_guard()`.execute(db)
    return
  }
  await sql`
    CREATE TRIGGER sign_records_no_delete BEFORE DELETE ON sign_records
    BEGIN SELECT RAISE(ABORT, 'sign_records are append-only'); END`.execute(db)
  await sql`
    CREATE TRIGGER sign_records_void_only BEFORE UPDATE ON sign_records
    WHEN OLD.voided_at IS NOT NULL OR NEW.voided_at IS NULL
      OR NEW.customer_id IS NOT OLD.customer_id OR NEW.role IS NOT OLD.role OR NEW.signer_uid IS NOT OLD.signer_uid
      OR NEW.signer_name IS NOT OLD.signer_name OR NEW.file_id IS NOT OLD.file_id OR NEW.signed_at IS NOT OLD.signed_at
      OR NEW.ip IS NOT OLD.ip OR NEW.user_agent IS NOT OLD.user_agent OR NEW.text_sha256 IS NOT OLD.text_sha256
      OR NEW.picture_sha256 IS NOT OLD.picture_sha256 OR NEW.id IS NOT OLD.id
    BEGIN SELECT RAISE(ABORT, 'sign_records only take a void mark, once'); END`.execute(db)
  await sql`
    CREATE TRIGGER sign_customers_keep_signed BEFORE DELETE ON sign_customers
    WHEN EXISTS (SELECT 1 FROM sign_records WHERE customer_id = OLD.id)
    BEGIN SELECT RAISE(ABORT, 'a signing customer with signatures is never deleted'); END`.execute(db)
  await sql`
    CREATE TRIGGER signed_texts_no_change BEFORE UPDATE ON signed_texts
    BEGIN SELECT RAISE(ABORT, 'signed_texts are append-only'); END`.execute(db)
  await sql`
    CREATE TRIGGER signed_texts_no_delete BEFORE DELETE ON signed_texts
    BEGIN SELECT RAISE(ABORT, 'signed_texts are append-only'); END`.execute(db)
}
