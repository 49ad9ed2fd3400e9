import * as snackbar from '#/commons/helper/snackbar';

/**
 * Records the text of every snack bar shown from now on (still showing it); call it in a `beforeEach`,
 * `jest.restoreAllMocks()` ends the recording.
 */
export function recordSnackBarReports(): string[] {
  const reports: string[] = [];
  const show = snackbar.showSnackBar;
  jest.spyOn(snackbar, 'showSnackBar').mockImplementation((message, options) => {
    reports.push(message);
    show(message, options);
  });
  return reports;
}
