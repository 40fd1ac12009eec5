// Build-time configuration on top of app.json: the environment variables that settings read are
// copied into `extra.buildEnv`, because a bundle only carries the variables its bundler inlines.
const BUILD_ENV_NAMES = require('./src/config/buildEnvNames.json');

module.exports = ({ config }) => {
  const buildEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name, value]) => BUILD_ENV_NAMES.includes(name) && value),
  );
  return {
    ...config,
    extra: { ...(config.extra || {}), buildEnv },
  };
};
