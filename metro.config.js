// Expo's Metro configuration, behind the check of the API root the bundle is built with, so that the
// web export, the development server and the Android build all refuse a root the app would refuse.
const { getDefaultConfig } = require('expo/metro-config');

const { assertBuildApiRootSetting } = require('./scripts/apiRootSetting');

assertBuildApiRootSetting(process.env);

const config = getDefaultConfig(__dirname);

// Every expo-router layout imports its native tabs, whose Android icon converter imports
// expo-symbols, which carries a 976 KB Material Symbols font for `md` tab icons. This app's tabs are
// JavaScript tabs with SVG icons and it shows no Material Symbol, so the font's module is empty.
// (npm run android:check fails if the font is back in the Android assets.)
const UNUSED_MODULES = /^@expo-google-fonts\/material-symbols(\/|$)/;

config.resolver.resolveRequest = (context, moduleName, platform) =>
  UNUSED_MODULES.test(moduleName)
    ? { type: 'empty' }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
