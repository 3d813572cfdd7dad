/*
 * Exercises the region page's controller with its close callback swapped for a recorder and its
 * selector for a stub, so the results array shows what the page would hand back to its caller.
 */
import { describe, expect, it } from 'vitest';
import { displayRect } from '../geometry/spaces';
import { RecognitionChooseRectLogic } from './RecognitionChooseRectLogic';

describe('region page', () => {
  function open() {
    const results: unknown[] = [];
    const logic = new RecognitionChooseRectLogic((r) => results.push(r));
    logic.onInit({ imagePath: '/cache/1.jpg', allowUseRect: displayRect(1, 2, 3, 4) });
    return { logic, results };
  }

  it('closes with the selector rectangle on "完成" and without a result on back', () => {
    const { logic, results } = open();
    expect(logic.allowUseRect).toEqual(displayRect(1, 2, 3, 4));
    logic.attachView({ getCropRect: () => displayRect(0, 0, 300, 200) });
    logic.complete();
    logic.back();
    // back() calls close without an argument, so the recorder gets undefined, which the category
    // page takes as keeping its current region.
    expect(results).toEqual([{ selectRect: displayRect(0, 0, 300, 200) }, undefined]);
  });

  it('waits for the picture before "完成" can answer', () => {
    const { logic, results } = open();
    logic.attachView({ getCropRect: () => undefined });
    logic.complete();
    expect(results).toEqual([]);
  });
});
