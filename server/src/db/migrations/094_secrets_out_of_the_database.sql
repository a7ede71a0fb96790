-- The photo-link signing key moved to its own owner-only file in the data folder.
DELETE FROM app_meta WHERE key = 'certify_photo_secret';
-- SMS codes are now hashed under a key outside the database: the few still open under
-- the old hash can never match, so they end now and the next request sends a new one.
UPDATE sms_codes SET used_at = created_at WHERE used_at IS NULL;
