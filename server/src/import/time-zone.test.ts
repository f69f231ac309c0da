import { describe, expect, it } from 'vitest';

import { timeZoneAt } from './time-zone.js';

describe('the time zone of a station', () => {
  it.each([
    // The Detroit River: downtown Detroit and the Windsor riverfront opposite, a kilometre apart.
    ['Detroit, Hart Plaza', 'America/Detroit', 42.3288, -83.044],
    ['Windsor, Dieppe Gardens', 'America/Toronto', 42.3195, -83.043],
    // The Rio Grande: El Paso keeps US Mountain Time, Ciudad Juárez has a zone of its own since 2022.
    ['El Paso, San Jacinto Plaza', 'America/Denver', 31.7592, -106.4889],
    ['Ciudad Juárez, the cathedral', 'America/Ciudad_Juarez', 31.7398, -106.4869],
    ['the middle of the Atlantic', 'Etc/GMT+3', 30, -40],
    ['the middle of the Pacific', 'Etc/GMT+10', 0, -150],
    ['the North Pole', 'Etc/GMT', 90, 0],
    ['the South Pole (kept on New Zealand time)', 'Antarctica/McMurdo', -90, 0],
    ['Svalbard', 'Arctic/Longyearbyen', 78.2232, 15.6267],
    ['the Arctic Ocean', 'Etc/GMT-8', 85, 120],
    ['Kolkata', 'Asia/Kolkata', 22.5726, 88.3639],
  ])('%s is in %s', (_place, zone, latitude, longitude) => {
    expect(timeZoneAt(latitude, longitude)).toBe(zone);
  });
});
