-- The catalogue search's pinyin check: whether a typed word matches a goods name through the
-- pinyin kept beside it (`spell`, a JSON array of each character's toneless pinyin). Starting at
-- any character, each character of the name in turn is given as itself, as its whole pinyin or
-- as the start of it; ASCII letters compare without case. 1 when it matches, else 0; a spelling
-- that is not a JSON array of one entry per character never matches, and an entry that is not a
-- string counts as no pinyin.
--
-- It walks the name once, keeping which positions of the word can be reached after each
-- character, so a long name and a repetitive word cost at most name length × word length ×
-- syllable length steps, never a try of every way to split the word.
CREATE FUNCTION spelled(name text, spell text, word text) RETURNS integer
-- Not PARALLEL SAFE: catching a parse error needs a subtransaction, which a parallel worker
-- cannot start; RESTRICTED still lets the rest of a query run in parallel.
LANGUAGE plpgsql IMMUTABLE PARALLEL RESTRICTED AS $$
DECLARE
  syllables jsonb;
  lname text;
  lword text;
  chars text[];
  q text[];
  e jsonb;
  sp text[];
  c text;
  s text;
  n integer;
  m integer;
  slen integer;
  k integer;
  at integer;
  -- The positions of the word reached so far, 0 (a fresh start) always among them.
  reach integer[];
  nxt integer[];
  -- added[j] = i: position j is among the next ones already (each is kept once).
  added integer[];
BEGIN
  IF name IS NULL OR spell IS NULL OR word IS NULL OR spell = '' OR word = '' THEN
    RETURN 0;
  END IF;
  -- Only A-Z are lowered, whatever the database's locale, as the plain search compares (the C
  -- collation's lower() touches nothing else).
  lword := lower(word COLLATE "C");
  lname := lower(name COLLATE "C");
  -- Most names do not match at all: the word's first character is then neither in the name nor
  -- the first letter of a syllable (without escapes, a syllable starting so reads `"x`).
  IF strpos(lname, left(lword, 1)) = 0 AND strpos(spell, '"' || left(lword, 1)) = 0 AND strpos(spell, '\') = 0 THEN
    RETURN 0;
  END IF;
  chars := string_to_array(lname, NULL);
  n := coalesce(array_length(chars, 1), 0);
  IF n = 0 THEN
    RETURN 0;
  END IF;
  IF spell ~ '^\["[^"\\\x01-\x1f]*"(,"[^"\\\x01-\x1f]*")*\]$' THEN
    -- As the spelling is written when a goods item is saved: strings without escapes, no spaces.
    sp := string_to_array(substr(spell, 3, length(spell) - 4), '","');
    IF sp = '{}' THEN
      sp := ARRAY[''];
    END IF;
  ELSE
    BEGIN
      syllables := spell::jsonb;
    EXCEPTION WHEN data_exception OR program_limit_exceeded THEN
      RETURN 0;
    END;
    IF jsonb_typeof(syllables) <> 'array' OR jsonb_array_length(syllables) <> n THEN
      RETURN 0;
    END IF;
    -- An entry that is no string is no pinyin.
    sp := '{}';
    FOR i IN 0..n - 1 LOOP
      e := syllables -> i;
      sp := sp || CASE WHEN jsonb_typeof(e) = 'string' THEN e #>> '{}' ELSE '' END;
    END LOOP;
  END IF;
  -- One syllable per character (characters, not bytes).
  IF cardinality(sp) <> n THEN
    RETURN 0;
  END IF;
  q := string_to_array(lword, NULL);
  m := array_length(q, 1);

  reach := ARRAY[0];
  added := '{}';
  FOR i IN 1..n LOOP
    -- From a fresh start only, a character the word does not start with changes nothing.
    IF cardinality(reach) = 1 AND q[1] <> chars[i] AND q[1] <> left(sp[i], 1) THEN
      CONTINUE;
    END IF;
    c := chars[i];
    s := sp[i];
    slen := length(s);
    nxt := '{}';
    FOREACH at IN ARRAY reach LOOP
      -- The character as itself,
      IF q[at + 1] = c THEN
        IF at + 1 = m THEN
          RETURN 1;
        END IF;
        IF added[at + 1] IS DISTINCT FROM i THEN
          added[at + 1] := i;
          nxt := nxt || (at + 1);
        END IF;
      END IF;
      -- or as its pinyin, whole or the start of it.
      k := 0;
      WHILE k < slen AND at + k < m AND q[at + k + 1] = substr(s, k + 1, 1) LOOP
        k := k + 1;
        IF at + k = m THEN
          RETURN 1;
        END IF;
        IF added[at + k] IS DISTINCT FROM i THEN
          added[at + k] := i;
          nxt := nxt || (at + k);
        END IF;
      END LOOP;
    END LOOP;
    reach := 0 || nxt;
  END LOOP;
  RETURN 0;
END
$$;

-- When each kept change was written, in milliseconds since 1970 as every other time.
ALTER TABLE kept_changes ADD COLUMN at BIGINT NOT NULL DEFAULT (extract(epoch from clock_timestamp()) * 1000)::bigint;
CREATE INDEX kept_changes_at ON kept_changes(at);
