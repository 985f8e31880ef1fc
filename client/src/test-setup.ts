// Unit tests that need IndexedDB get an in-memory implementation.
import 'fake-indexeddb/auto';
