-- Search words of one or two characters: every character and pair of neighbouring
-- characters of post titles and goods texts, as index tokens (search_grams() makes the
-- same tokens as the server's own function for SQLite), in array indexes over the texts.
-- A search asks for rows whose tokens hold all of its own.

CREATE FUNCTION search_grams(t text) RETURNS text[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  -- What JavaScript's \s matches: tokens never hold white space.
  spaces CONSTANT text := E' \t\n\u000B\f\r\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';
  chars text[] := string_to_array(lower(coalesce(t, '') COLLATE "default"), NULL);
  n int := coalesce(array_length(chars, 1), 0);
  tokens text[] := '{}';
BEGIN
  FOR i IN 1..n LOOP
    CONTINUE WHEN position(chars[i] IN spaces) > 0;
    tokens := tokens || ('c' || to_hex(ascii(chars[i])));
    IF i < n AND position(chars[i + 1] IN spaces) = 0 THEN
      tokens := tokens || ('p' || to_hex(ascii(chars[i])) || 'x' || to_hex(ascii(chars[i + 1])));
    END IF;
  END LOOP;
  RETURN ARRAY(SELECT DISTINCT token FROM unnest(tokens) AS token ORDER BY token);
END
$$;

CREATE INDEX posts_grams ON posts USING gin (search_grams(title));
-- A word must lie within the name or within the description, so their tokens are made apart.
CREATE INDEX goods_grams ON goods USING gin ((search_grams(goodsname) || search_grams(content)));
