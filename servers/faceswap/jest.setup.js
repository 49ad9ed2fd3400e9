/* global jest */
// Swaps and detections load models and run worker threads: give each test up to two minutes. Set here rather
// than as `testTimeout`, which Jest ignores in a project of the root configuration.
jest.setTimeout(120000);
