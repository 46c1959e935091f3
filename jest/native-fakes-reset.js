// Every test starts on an idle phone with a freshly installed app.
const { resetNativeFakes } = require('../src/testing/native');
beforeEach(() => resetNativeFakes());
