import { describe, expect, it } from 'vitest';
import { LOAD_FAILED, loadFailureText } from './failure.ts';

describe('loadFailureText', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'That site could not be found. Check the address, or the connection.'],
    ['net::ERR_INTERNET_DISCONNECTED', 'This computer is not connected to the internet.'],
    ['net::ERR_CONNECTION_REFUSED', 'The site refused the connection.'],
    ['net::ERR_TIMED_OUT', 'The site took too long to answer.'],
    ['net::ERR_CONNECTION_RESET', 'The connection to the site broke off before the page arrived.'],
    ['net::ERR_CERT_DATE_INVALID', 'A secure connection to the site could not be made, so the page was not opened.'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'This page cannot be opened here.'],
    ['net::ERR_SOMETHING_NEW', `${LOAD_FAILED} (ERR_SOMETHING_NEW)`],
    ['', LOAD_FAILED],
    [null, LOAD_FAILED],
    ['The server closed the page.', 'The server closed the page.'],
  ])('%j reads %j', (description, sentence) => {
    expect(loadFailureText(description)).toBe(sentence);
  });
});
