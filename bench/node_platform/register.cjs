// Lets a bench run the app's own request path in Node (`node --require` this file): the platform
// modules the app imports are answered by the small stand-ins beside this file (a browser-like
// platform that sends by fetch), and the phone's store by its browser form (IndexedDB, here from
// fake-indexeddb), as the web build's bundler picks `.web.ts` files.
const Module = require('node:module');

const STAND_INS = {
  'react-native': require.resolve('./react-native.cjs'),
  'expo-constants': require.resolve('./expo-constants.cjs'),
  'expo-file-system': require.resolve('./expo-file-system.cjs'),
};

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (request in STAND_INS) return STAND_INS[request];
  if (/\/device_store(\.ts)?$/.test(request)) request = request.replace(/(\.ts)?$/, '.web.ts');
  return resolve.call(this, request, parent, ...rest);
};
