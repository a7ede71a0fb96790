-- Merchants and goods: the merchant category catalogue, the upload behind each product's
-- picture, certification applications and the directory's change counter.

-- Merchant categories, two levels: the tops are the merchant kinds (67, 131, 70, 71).
CREATE TABLE merchant_categories (
  catid      INTEGER PRIMARY KEY,
  parent_id  INTEGER REFERENCES merchant_categories(catid),
  catname    TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX merchant_categories_parent ON merchant_categories(parent_id, sort);

-- The type-6 upload a product's picture came from; a type-6 upload with no product is
-- still held for the member's batch.
ALTER TABLE goods ADD COLUMN upload_id INTEGER REFERENCES uploads(id) ON DELETE SET NULL;
CREATE INDEX goods_upload ON goods(upload_id) WHERE upload_id IS NOT NULL;
CREATE INDEX goods_store ON goods(member_id, onsale, catid, created_at DESC, goodsid DESC);
CREATE INDEX goods_store_all ON goods(member_id, onsale, created_at DESC, goodsid DESC);

-- Applications for the real-name (typeid 1) and licence (typeid 2) certification.
-- state: 0 waiting, 1 approved, 2 refused.
CREATE TABLE certifications (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  typeid      INTEGER NOT NULL CHECK (typeid IN (1, 2)),
  name        TEXT    NOT NULL,
  sn          TEXT    NOT NULL,
  upload_id   INTEGER REFERENCES uploads(id) ON DELETE SET NULL,
  state       INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX certifications_member ON certifications(member_id, typeid, id DESC);
CREATE INDEX certifications_upload ON certifications(upload_id) WHERE upload_id IS NOT NULL;

-- The directory keeps its orders and cards in memory while this counter stays put.
INSERT INTO listing_versions (name, version) VALUES ('stores', 0);

CREATE TRIGGER stores_version_insert AFTER INSERT ON stores BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER stores_version_delete AFTER DELETE ON stores BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER stores_version_update AFTER UPDATE OF catid, cityid, areaid, introduce, created_at, picker, address ON stores BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER stores_version_member AFTER UPDATE OF
  if_corp, store_status, levelid, levelup_endtime, gidcatid, tname, prelogo, per_certify, com_certify ON members BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER stores_version_member_delete AFTER DELETE ON members BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER stores_version_categories AFTER INSERT ON merchant_categories BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER stores_version_album_insert AFTER INSERT ON store_images BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER stores_version_album_delete AFTER DELETE ON store_images BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
CREATE TRIGGER stores_version_album_update AFTER UPDATE ON store_images BEGIN
  UPDATE listing_versions SET version = version + 1 WHERE name = 'stores';
END;
