// The suites whose results depend on the local time zone: they test clock texts, calendar days,
// day labels, ETA windows and timestamps without a zone. `npm test` runs every suite in one zone
// and these again in a second one. A new suite that tests local-time logic belongs here; screens
// that only show those texts are covered through the formatters' own suites.
const base = require('./jest.config');

const ZONE_DEPENDENT_SUITES = [
  'src/customer/__tests__/orderRules.test.ts',
  'src/customer/__tests__/TrackingScreen.test.tsx',
  'src/data/__tests__/customerRecords.test.ts',
  'src/data/__tests__/format.test.ts',
  'src/data/__tests__/records.test.ts',
  'src/driver/__tests__/routeTexts.test.tsx',
];

// A renamed or moved suite would otherwise drop out of the second zone without a word.
const missing = ZONE_DEPENDENT_SUITES.filter((file) => {
  try {
    require.resolve(`./${file}`);
    return false;
  } catch {
    return true;
  }
});
if (missing.length)
  throw new Error(`jest.zones.config.js lists missing suites: ${missing.join(', ')}`);

module.exports = {
  ...base,
  testMatch: ZONE_DEPENDENT_SUITES.map((file) => `<rootDir>/${file}`),
};
