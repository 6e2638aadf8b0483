// Metro resolves `name.png` to `name@2x.png` when only the scaled file exists; jest does not.
const fs = require('fs');
const path = require('path');

const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

module.exports = (request, options) => {
  if (/\.(png|jpe?g|webp)$/.test(request) && request.startsWith('.')) {
    const full = path.resolve(options.basedir, request);
    if (!fs.existsSync(full)) {
      const scaled = full.replace(/(\.\w+)$/, '@2x$1');
      if (fs.existsSync(scaled)) return scaled;
    }
  }
  return reactNativeResolver(request, options);
};
