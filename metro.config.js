// Expo's Metro configuration, behind the check of the API root the bundle is built with, so that the
// web export, the development server and the Android build all refuse a root the app would refuse.
const { getDefaultConfig } = require('expo/metro-config');

const { assertBuildApiRootSetting } = require('./scripts/apiRootSetting');

assertBuildApiRootSetting(process.env);

module.exports = getDefaultConfig(__dirname);
