// The phone's files are never used on the web path; present so that the transport loads.
exports.File = class File {};
exports.Paths = {};
