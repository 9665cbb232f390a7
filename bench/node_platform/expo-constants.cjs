// No app config in Node: the service address is set by the bench itself.
exports.default = { expoConfig: { extra: {} } };
exports.__esModule = true;
