// The platform as the web build sees it: the app's transport then sends by fetch.
exports.Platform = { OS: 'web', select: (choices) => choices.web ?? choices.default };
exports.AppState = { addEventListener: () => ({ remove() {} }), currentState: 'active' };
