const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// On the web a module runs when it is first used instead of when the bundle
// starts (inline requires): the first page load then evaluates only what the
// first screens need, in shorter pieces. The Android bundle is built as before.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// The web build reads the app's text assets as the files they are (src/platform/bundled-assets):
// the export copies them beside the page (scripts/precompress.ts) and the development server
// serves them from the same place, ahead of its own middleware.
const LANGUAGE_FILE = /^\/assets\/languages\/([A-Za-z0-9_-]+\.json)$/;
const enhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const next = enhance ? enhance(middleware, server) : middleware;
  return (req, res, rest) => {
    const match = LANGUAGE_FILE.exec((req.url ?? '').split('?')[0]);
    if (!match) return next(req, res, rest);
    fs.readFile(path.join(__dirname, 'assets', 'languages', match[1]), (error, body) => {
      res.statusCode = error ? 404 : 200;
      res.setHeader('Content-Type', error ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
      res.end(error ? 'Not found.' : body);
    });
  };
};

// expo-sqlite connects a database to the development tools only in a
// development build (its `require('expo/devtools')` sits behind `__DEV__`), but
// the bundler follows the require in every build. A production build resolves
// it to an empty module, so the development tools' client is not bundled.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    !context.dev &&
    moduleName === 'expo/devtools' &&
    /[\\/]expo-sqlite[\\/]build[\\/]SQLiteDevToolsClient\.js$/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  // On the web a production build takes mobx's own production build (its
  // development checks and messages left out), which the package ships beside
  // the ESM build the bundler would otherwise minify itself.
  if (!context.dev && platform === 'web' && moduleName === 'mobx') {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'node_modules/mobx/dist/mobx.esm.production.min.js') };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
