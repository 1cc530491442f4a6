// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../files';
import { RecordingClipboard } from '../testing/recording_system_ui';
import { WebFileDialogs, WebShareSheet } from './web_system_ui';

/**
 * Can be called right after pickFile without awaiting it, because the input is added to the page
 * before pickFile first gives way.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector('input[type=file]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // A script cannot simply assign a list of its own to files, so a property on this element hides
  // the built-in one. The change event then has to be sent by hand.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

/** Clicks on download anchors, with the name each one offered. */
function recordDownloads(): string[] {
  const names: string[] = [];
  // A plain function rather than an arrow, because the clicked anchor arrives as this. The mock
  // also stops the click from starting a real download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return names;
}

afterEach(() => {
  // The download spy sits on a prototype shared by all tests, and a leftover input would be found
  // by the next fileInput() call.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('WebFileDialogs', () => {
  it('opens a hidden input filtered to the extensions and answers the chosen bytes without a path', async () => {
    const dialogs = new WebFileDialogs(document);
    const picked = dialogs.pickFile({ extensions: ['json', '.txt'] });
    const input = fileInput();
    // The missing dot is added to json, while .txt keeps the one it has.
    expect(input.accept).toBe('.json,.txt');
    choose(input, [new File(['{"a":1}'], 'backup.json')]);
    const file = await picked;
    expect(file).toMatchObject({ name: 'backup.json', path: null });
    expect(new TextDecoder().decode(file!.bytes)).toBe('{"a":1}');
    expect(document.querySelector('input')).toBeNull();
  });

  it('copies a picked song or video into the temporary folder and answers that path', async () => {
    const written = new Map<string, string>();
    const files = {
      temporaryDirectory: async () => '/tmp/app',
      join: (...p: string[]) => p.join('/'),
      writeBytes: async (p: string, b: Uint8Array) => void written.set(p, new TextDecoder().decode(b)),
    };
    // The fixed clock makes the copy's name predictable.
    const dialogs = new WebFileDialogs(document, { files, now: () => 1700 });
    const picked = dialogs.pickFile({ kind: 'video' });
    expect(fileInput().accept).toBe('video/*');
    choose(fileInput(), [new File(['frames'], '../my:clip?.webm')]);
    // The slash, colon and question mark each become an underscore, so ../my:clip?.webm turns into
    // .._my_clip_.webm behind the picked_1700_ prefix and stays inside the temporary folder. The
    // name answered to the caller remains the original.
    expect(await picked).toMatchObject({ name: '../my:clip?.webm', path: '/tmp/app/picked_1700_.._my_clip_.webm' });
    expect([...written]).toEqual([['/tmp/app/picked_1700_.._my_clip_.webm', 'frames']]);
  });

  // A dialog can end without a file in two ways, a cancel event or a change with an empty list.
  // Both must answer null and remove the input.
  it.each([
    ['the dialog is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['no file is chosen', (input: HTMLInputElement) => choose(input, [])],
  ])('answers null when %s', async (_, act) => {
    const picked = new WebFileDialogs(document).pickFile();
    act(fileInput());
    expect(await picked).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });

  it('saves through the save picker, null when cancelled, and downloads where there is none', async () => {
    const written: Blob[] = [];
    const picker = vi.fn(async ({ suggestedName }: { suggestedName: string }) => ({
      name: `chosen-${suggestedName}`,
      createWritable: async () => ({ write: async (b: Blob) => void written.push(b), close: async () => {} }),
    }));
    const bytes = new TextEncoder().encode('show');
    expect(await new WebFileDialogs(document, { showSaveFilePicker: picker }).saveFile('a.lumo', bytes)).toBe(
      'picked:chosen-a.lumo',
    );
    expect(await written[0].text()).toBe('show');

    const refusing = new WebFileDialogs(document, {
      // Only an AbortError counts as cancelling; another error from the picker would be thrown on
      // to the caller.
      showSaveFilePicker: () => Promise.reject(new DOMException('cancelled', 'AbortError')),
    });
    expect(await refusing.saveFile('a.lumo', bytes)).toBeNull();

    // Must be set up before the save, since the anchor is clicked during the call.
    const downloads = recordDownloads();
    // a page never knows a path it could write again: no "file:" location
    expect(await new WebFileDialogs(document).saveFile('b c.lumo', bytes)).toBe('download:b%20c.lumo');
    expect(downloads).toEqual(['b c.lumo']);
  });
});

describe('WebShareSheet', () => {
  /** Only reading is used: the sheet reads the file it shares. */
  function filesWith(path: string, text: string): FileSystem {
    const readBytes = async (p: string) => {
      // Any other path fails, so a sheet that read the wrong file would not pass.
      if (p !== path) throw new Error(`no file ${p}`);
      return new TextEncoder().encode(text);
    };
    return { readBytes } as unknown as FileSystem;
  }

  it('shares a file through the browser where it can, and downloads it otherwise', async () => {
    const files = filesWith('/tmp/backup.json', '{}');
    const shared: File[][] = [];
    const sheet = new WebShareSheet(document, files, {
      share: async (d) => void shared.push(d.files ?? []),
      // Both functions are needed: without canShare the sheet would take the download route even
      // though share exists.
      canShare: () => true,
    });
    expect(await sheet.shareFile('/tmp/backup.json', 'application/json')).toBe('success');
    // Only the part after the last slash is offered as the file's name.
    expect(shared[0].map((f) => f.name)).toEqual(['backup.json']);

    const downloads = recordDownloads();
    const plain = new WebShareSheet(document, files);
    // A download also answers success, so callers cannot tell the two routes apart by the result.
    expect(await plain.shareFile('/tmp/backup.json', 'application/json')).toBe('success');
    expect(downloads).toEqual(['backup.json']);
  });

  it('reports a dismissed sheet, and puts text on the clipboard where the browser cannot share', async () => {
    const files = filesWith('/tmp/x.json', '{}');
    const dismissing = new WebShareSheet(document, files, {
      share: () => Promise.reject(new DOMException('dismissed', 'AbortError')),
      canShare: () => true,
    });
    // Dismissing is an answer, not an error, and does not fall through to a download.
    expect(await dismissing.shareFile('/tmp/x.json', 'application/json')).toBe('dismissed');

    const clipboard = new RecordingClipboard();
    await new WebShareSheet(document, files, { clipboard }).shareText('code');
    expect(clipboard.writes).toEqual(['code']);
    // With neither a share function nor a clipboard there is nowhere for the text to go, so the
    // call rejects.
    await expect(new WebShareSheet(document, files).shareText('code')).rejects.toThrow('not available');
  });
});
