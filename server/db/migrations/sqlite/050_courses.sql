-- a store's courses; is_release: 1 published, 0 not
CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  kechengmingcheng TEXT NOT NULL,
  kechengfengmian TEXT NOT NULL,
  is_release INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX courses_by_store ON courses (store_id, is_release);

-- a course's chapters: a title, a description and a video address; they go with their course
CREATE TABLE course_chapters (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
  wenben TEXT NOT NULL,
  description TEXT NOT NULL,
  shipin TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX course_chapters_by_course ON course_chapters (course_id);

-- how far a merchant watched a chapter: the furthest position in seconds, and whether it was finished
CREATE TABLE course_progress (
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  chapter_id INTEGER NOT NULL REFERENCES course_chapters(id) ON DELETE CASCADE,
  position REAL NOT NULL DEFAULT 0,
  finished INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (merchant_id, chapter_id)
);
