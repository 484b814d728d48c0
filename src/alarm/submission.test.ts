/*
 * Checks the text form and order of the fields alarmFields builds, calling it directly with no
 * store or network.
 */
import { alarmFields } from './submission';

const fields = alarmFields({ position: { latitude: 45, longitude: -3.5 }, userId: '"7"', displayInfo: false, description: 'Aidez-moi, été' });

describe('alarmFields', () => {
  it('gives the five fields in order, the user id exactly as stored', () => {
    expect(fields).toEqual([
      ['latitude', '45.0'],
      ['longitude', '-3.5'],
      ['user_id', '"7"'],
      ['display_info', 'false'],
      ['description', 'Aidez-moi, été'],
    ]);
    // Empty texts still give their pairs, and a whole number gains ".0", so 0 becomes '0.0'.
    expect(alarmFields({ position: { latitude: 0, longitude: 5e-7 }, userId: '', displayInfo: true, description: '' })).toEqual([
      ['latitude', '0.0'],
      ['longitude', '5e-7'],
      ['user_id', ''],
      ['display_info', 'true'],
      ['description', ''],
    ]);
  });
});

