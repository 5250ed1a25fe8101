// jsdom has no IndexedDB; WebCrypto comes from Node.
import 'fake-indexeddb/auto';
