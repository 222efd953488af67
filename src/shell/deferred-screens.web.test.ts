import { noteViewerAhead } from '@/core/note-viewer-ahead';
import { pdf } from '@/platform/pdf';

import './deferred-screens';

jest.mock('@/platform/pdf', () => jest.requireActual('../../test/fake-pdf').fakePdf());

describe('the note viewer asked for ahead', () => {
  it("loads the viewer's chunk and then its renderer", async () => {
    const preload = jest.spyOn(pdf, 'preload');
    noteViewerAhead();
    // The chunk's import() settles first, then the renderer is asked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preload).toHaveBeenCalledTimes(1);
  });
});
