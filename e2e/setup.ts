// A journey builds nothing itself (the exports are ready), but starting Chromium and the servers, the app's
// start-up and the ads stand-in's delays add up.
jest.setTimeout(120_000);
