module.exports = function (api) {
  // The bundler's builds import the UI kit per file (babel/paper_imports.js); tests keep the package's index.
  const bundling = api.caller((caller) => caller?.name === 'metro');
  return {
    presets: ['babel-preset-expo'],
    plugins: bundling ? ['./babel/paper_imports'] : [],
  };
};
