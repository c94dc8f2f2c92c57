// Filled in by the build: the app shell's files and a version derived from them.
self.__TARNEL_PRECACHE__ = [];
