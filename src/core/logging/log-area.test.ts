import { formatArea, LogArea } from './log-area';

describe('formatArea', () => {
  it.each([
    [LogArea.authentication, 'AUTHENTICATION'],
    [LogArea.bgLocationService, 'BG_LOCATION_SERVICE'],
    [LogArea.emergency, 'EMERGENCY'],
    ['parseHTTPResponse', 'PARSE_HTTP_RESPONSE'],
    ['HTTPServer', 'HTTP_SERVER'],
    ['userID', 'USER_ID'],
    ['area51Zone', 'AREA51_ZONE'],
    ['v2Api', 'V2_API'],
    ['already', 'ALREADY'],
  ])('%s gives %s', (name, tag) => {
    expect(formatArea(name)).toBe(tag);
  });
});
