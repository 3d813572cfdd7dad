import { describe, expect, it } from 'vitest';
import { AppPages } from './AppPages';
import { RouteNames } from './RouteNames';
import { Navigator } from '@/app/navigator';
import { RecognitionType } from '@/bean/RecognitionType';

describe('route table', () => {
  it('has the fourteen routes, all iOS-style except the web page', () => {
    const names = AppPages.pages.map((r) => r.name);
    expect(new Set(names)).toEqual(new Set(Object.values(RouteNames)));
    expect(names).toHaveLength(14);
    const slide = AppPages.pages.filter((r) => r.transition === 'slideRight').map((r) => r.name);
    expect(slide).toEqual([RouteNames.webViewPage]);
  });

  it.each([
    [RouteNames.webViewPage, { webUrl: '', title: '' }],
    [RouteNames.recognitionCategory, { imagePath: '' }],
    [RouteNames.recognitionChooseRect, { imagePath: '' }],
    [
      RouteNames.recognitionCounter,
      { imagePath: '', categoryType: RecognitionType.other, scaleRatio: 1.0 },
    ],
  ])('%s opened with no arguments reads %j', (name, expected) => {
    const nav = new Navigator(AppPages.pages);
    void nav.push(name);
    expect(nav.top?.args).toEqual(expected);
  });
});
