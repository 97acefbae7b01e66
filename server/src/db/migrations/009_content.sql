-- Content: information articles, the digital-human cases and the course chains.
-- Times in milliseconds since the epoch.

-- The article body is HTML that was sanitised before it was stored.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE example_sorts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  example_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE examples (
  id INTEGER PRIMARY KEY,
  sort_id INTEGER NOT NULL REFERENCES example_sorts(id),
  example_url TEXT NOT NULL,
  video_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX examples_by_sort ON examples(sort_id, sort, id);

-- The courses of a category in chain order. The video courses form the chain:
-- the first is open to every member, each later one once the member has
-- unlocked it by watching the one before it. Document courses (type 1) stand
-- outside the chain and are always open.
CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  sort_id INTEGER NOT NULL REFERENCES course_categories(id),
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  cover_url TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0 CHECK (type IN (0, 1)),
  original_url TEXT NOT NULL,
  UNIQUE (sort_id, position)
);

-- A course that a member has opened by finishing the one before it, once.
CREATE TABLE course_unlocks (
  member_id INTEGER NOT NULL REFERENCES members(id),
  course_id INTEGER NOT NULL REFERENCES courses(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, course_id)
);
