/* global __dirname, __filename */
/**
 * Expo's Babel transformer, with the toolkit index imports taken apart for the web build's
 * production bundles (see barrel-imports.js). The phone's bundle and development builds are
 * transformed as Expo does it.
 */
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');

const upstream = require('@expo/metro-config/build/babel-transformer');

const PLUGIN = path.join(__dirname, 'barrel-imports.js');

module.exports = {
  ...upstream,
  transform(args) {
    const { options } = args;
    if (options.platform !== 'web' || options.dev) return upstream.transform(args);
    return upstream.transform({
      ...args,
      plugins: [...(args.plugins ?? []), [require(PLUGIN), { projectRoot: options.projectRoot }]],
    });
  },
  getCacheKey(options) {
    const own = createHash('sha1')
      .update(readFileSync(__filename))
      .update(readFileSync(PLUGIN))
      .digest('hex');
    return `${upstream.getCacheKey?.(options) ?? ''}:${own}`;
  },
};
