import { webAssetLabel } from '../bundleSize';
import { clockOffset, summarize } from '../stats';

describe('summaries of runs', () => {
  it.each([
    { values: [5, 1, 3], median: 3, p25: 2, p75: 4 },
    { values: [4, 1, 3, 2], median: 2.5, p25: 1.75, p75: 3.25 },
    // A run that produced no figure does not shift the median.
    { values: [10, Number.NaN, 30, 20], median: 20, p25: 15, p75: 25 },
  ])('median and spread of $values', ({ values, median, p25, p75 }) => {
    expect(summarize(values)).toMatchObject({
      median,
      p25,
      p75,
      runs: values.filter(Number.isFinite).length,
    });
  });
});

describe('setting the page clock against the server clock', () => {
  it('trusts the ping with the shortest round trip', () => {
    // The server clock runs 100 ms ahead; the slow ping's answer was held up on the way back.
    const pings = [
      { sent: 0, received: 20, atServer: 102 },
      { sent: 50, received: 52, atServer: 151 },
      { sent: 80, received: 90, atServer: 183 },
    ];
    expect(clockOffset(pings)).toEqual({ offset: 100, uncertainty: 1 });
  });
});

describe('asset names of the browser build', () => {
  it.each([
    [
      'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf',
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
    ],
    [
      'assets/___node_modules/@react-navigation/elements/lib/module/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png',
      '@react-navigation/elements/lib/module/assets/close-icon.png',
    ],
    ['assets/assets/images/logo.52e49c6d0f7b994efcf090cf183156f6.png', 'assets/images/logo.png'],
  ])('%s is %s, as the Android asset map names it', (file, label) => {
    expect(webAssetLabel(file)).toBe(label);
  });
});
