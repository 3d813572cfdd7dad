/*
 * Checks the route table against the route names and the argument defaults by pushing onto a real
 * navigator and reading its top entry. The promise of a push is dropped, because the entry and its
 * merged arguments are already there when the call returns.
 */
import { describe, expect, it } from 'vitest';
import { AppPages } from './AppPages';
import { RouteNames } from './RouteNames';
import { Navigator } from '@/app/navigator';
import { FileType } from '@/bean/FileType';
import { RecognitionType } from '@/bean/RecognitionType';
import { withRouteDefaults } from './RouteArgs';

describe('route table', () => {
  it('has the fourteen routes, all iOS-style except the web page', () => {
    const names = AppPages.pages.map((r) => r.name);
    // Sets hide repeats, so the length check below is what catches a route listed twice.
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

  it("types each route's arguments: missing required keys and wrong types do not compile", () => {
    const nav = new Navigator(AppPages.pages);
    // Checked by the type checker only; never run.
    const misuses = () => {
      // @ts-expect-error "convertType" has no default, so its callers must pass it
      void nav.push(RouteNames.choosePage);
      // @ts-expect-error "webUrl" is a string
      void nav.push(RouteNames.webViewPage, { webUrl: 3 });
      // @ts-expect-error no such route
      void nav.push('/nowhere');
    };
    void misuses;
    void nav.push(RouteNames.choosePage, { convertType: FileType.doc });
    expect(nav.top?.args).toEqual({ convertType: FileType.doc });
  });

  it('fills defaults the same way for tests as the navigator does for pages', () => {
    const nav = new Navigator(AppPages.pages);
    const args = { imagePath: '/p.jpg', scaleRatio: 0.5 };
    void nav.push(RouteNames.recognitionCounter, args);
    expect(nav.top?.args).toEqual(withRouteDefaults(RouteNames.recognitionCounter, args));
    // The arguments leave out categoryType, so it comes from the defaults, while the passed
    // scaleRatio of 0.5 replaces the default 1.0.
    expect(withRouteDefaults(RouteNames.recognitionCounter, args).categoryType).toBe(
      RecognitionType.other,
    );
  });
});
