/**
 * The death certificate photographed on Add Claim: the camera asked for only when TAKE PHOTOS
 * is pressed, pages added, retaken and removed, the PDF of them uploaded as a chosen file is;
 * a refused camera, an ended session, a deadline and a failed upload keep everything; and the
 * upload's progress under the form.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import busboy from 'busboy';
import { ProgressBar, Snackbar } from 'react-native-paper';

import { certificateName } from '../certificate/certificate_pages';
import { CAMERA_REFUSED } from '../certificate/page_photos';
import { FAILURE_TEXTS, unansweredSaveText } from '../flow/request_cycle';
import { DEADLINES } from '../services/transport';
import {
  cameraCloses,
  cameraMock,
  cameraPhoto,
  cameraRefused,
  cameraTakes,
} from '../test_support/camera';
import { androidDocument, pickerAnswers } from '../test_support/document_picker';
import {
  deferred,
  fakeBackend,
  json,
  offline,
  uploadProgress,
  type FakeReply,
  type SentRequest,
} from '../test_support/fake_backend';
import { pdfPages } from '../test_support/pdf_pages';
import { renderApp, signIn } from '../test_support/render';

// The tests wait on the real clock and some build PDFs of many pages, which can outlast Jest's
// default of 5 seconds.
jest.setTimeout(60_000);

const ADD_PATH = '/api/add_claim.php';
const LOGIN = '/api/login.php';
const MiB = 1024 * 1024;

// One client and one member are enough: the form is filled by taking the first item of each list.
beforeEach(() => {
  signIn({ company_id: '15', id: '7' });
  fakeBackend.on(
    '/api/clients.php',
    json({
      success: true,
      clients: [{ id: 11, full_name: 'Thandi Mokoena', policy_number: 'P-1', cover_amount: 750 }],
    }),
  );
  fakeBackend.on(
    '/api/client_members.php',
    json({ success: true, members: [{ id: 101, full_name: 'Gogo Mokoena' }] }),
  );
  fakeBackend.on('/api/claims.php', json({ success: true, claims: [] }));
  fakeBackend.on('/api/dashboard.php', json({ success: true, data: {} }));
  fakeBackend.on('/app/version.json', { status: 404 });
});

afterEach(async () => {
  // Gives late timers and promises 60 ms to finish inside act, so that their state updates do not
  // fall into the next test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
});

/**
 * Reads the bar's props instead of the text on the screen, because a bar can still be mounted with
 * its old text after it is hidden. No bar and a hidden bar both give the empty string.
 */
function barText(): string {
  const bar = screen.UNSAFE_queryByType(Snackbar);
  return bar && bar.props.visible ? String(bar.props.children) : '';
}

async function choose(dropdown: string) {
  fireEvent.press(screen.getByTestId(dropdown));
  fireEvent.press(await screen.findByTestId(`${dropdown}-item-0`));
  // Waits up to 80 × 25 ms = 2 seconds for the list to close before the next step. It does not
  // fail if the list is still there.
  for (let i = 0; i < 80 && screen.queryByTestId(`${dropdown}-item-0`); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  }
}

/** The form opened and filled but for the certificate. */
async function openFilledForm() {
  renderApp('AddClaim');
  await screen.findByTestId('policy-holder');
  await choose('policy-holder');
  // The members are requested once a policy holder is chosen, so the member list is opened only
  // after that request.
  await waitFor(() => expect(fakeBackend.sent('/api/client_members.php')).toHaveLength(1));
  await choose('member');
  fireEvent.changeText(screen.getByTestId('notes'), 'Passed away at home');
}

/** Presses a control that opens the camera and waits until the photo is a page. */
async function photograph(testID: string, pagesAfter: number) {
  fireEvent.press(screen.getByTestId(testID));
  // Pages are numbered from 0, so the third one is page-2. This suits added pages only: on a
  // retake the page is there already and the wait would end at once.
  await waitFor(() => expect(screen.getByTestId(`page-${pagesAfter - 1}`)).toBeTruthy());
  await waitFor(() => expect(screen.queryByLabelText('Preparing the page')).toBeNull());
}

/** The upload's certificate part: its file name and bytes, read by busboy. */
function certificateOf(sent: SentRequest): Promise<{ filename: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // The content type carries the boundary between the parts, without which the body cannot be
    // split.
    const parser = busboy({ headers: { 'content-type': sent.contentType ?? '' } });
    parser.on('file', (_name, stream, info) => {
      // The file arrives in chunks and is complete only when its stream ends. If the body holds no
      // file part and raises no error, the promise stays pending and the test runs into its time
      // limit.
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        resolve({ filename: info.filename ?? '', bytes: Buffer.concat(chunks) }),
      );
    });
    parser.on('error', reject);
    parser.end(Buffer.from(sent.body));
  });
}

/** Each page of a PDF by the width of its photo. */
async function photoWidths(pdf: Uint8Array): Promise<number[]> {
  // The width serves as the photo's mark: tests that check the order give each photo its own
  // width, small enough not to be scaled down.
  return (await pdfPages(pdf)).map((page) => page.images[0].width);
}

describe('photographing the certificate', () => {
  it('pages added, retaken and removed go in one PDF in their order, named as the form shows', async () => {
    await openFilledForm();
    // Opening and filling the form must not ask for the camera; only the press below may.
    expect(cameraMock.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    cameraTakes(cameraPhoto(1000, 1400), cameraPhoto(1100, 1400), cameraPhoto(1200, 1400));
    await photograph('take-photos', 1);
    expect(cameraMock.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/^death-certificate\.pdf · 1 page · \d+ KB$/)).toBeTruthy();
    await photograph('add-page', 2);
    await photograph('add-page', 3);
    cameraTakes(cameraPhoto(1300, 1400));
    fireEvent.press(screen.getByTestId('retake-page-1'));
    // Three photos and one retake make four launches. The count is awaited first because page-1
    // existed before the retake and would prove nothing.
    await waitFor(() => expect(cameraMock.launchCameraAsync).toHaveBeenCalledTimes(4));
    await waitFor(() => expect(screen.queryByLabelText('Preparing the page')).toBeNull());
    // The widths were 1000, 1300 and 1200 after the retake, so removing the first leaves 1300 and
    // 1200, the order expected in the PDF.
    fireEvent.press(screen.getByTestId('remove-page-0'));
    await waitFor(() => expect(screen.queryByTestId('page-2')).toBeNull());
    fireEvent.press(screen.getByTestId('photos-done'));
    expect(screen.queryByTestId('add-page')).toBeNull();
    // The labels count from 1 while the test IDs count from 0, so "Page 2" is the last page left.
    expect(screen.getByLabelText('Page 2')).toBeTruthy();

    fakeBackend.on(ADD_PATH, json({ success: true }));
    fireEvent.press(screen.getByTestId('submit-claim'));
    await waitFor(() => expect(barText()).toBe('Claim created successfully'));
    const { filename, bytes } = await certificateOf(fakeBackend.sent(ADD_PATH)[0]);
    expect(filename).toBe('death-certificate.pdf');
    expect(await photoWidths(bytes)).toEqual([1300, 1200]);
  });

  it('shows its name, page count and size; ten pages at most, and they fit in 10 MiB', async () => {
    await openFilledForm();
    // Whatever the quality, each photo comes out at 490,000 bytes, close to the most a page may
    // have, so ten of them try the upload limit.
    const large = () => cameraPhoto(1500, 2000, { size: () => 490_000 });
    cameraTakes(...Array.from({ length: 10 }, large));
    await photograph('take-photos', 1);
    for (let pages = 2; pages <= 10; pages++) await photograph('add-page', pages);
    expect(screen.queryByTestId('add-page')).toBeNull();
    expect(screen.getByText('10 pages at most')).toBeTruthy();
    // A refused save leaves the form open, so the name it shows can be compared with the bytes
    // that were sent.
    fakeBackend.on(ADD_PATH, json({ success: false, message: 'Checked' }));
    fireEvent.press(screen.getByTestId('submit-claim'));
    await waitFor(() => expect(barText()).toBe('Checked'));
    const { bytes } = await certificateOf(fakeBackend.sent(ADD_PATH)[0]);
    expect(await pdfPages(bytes)).toHaveLength(10);
    expect(bytes.length).toBeLessThan(10 * MiB);
    // The size shown must be that of the finished PDF, not the sum of the photos.
    expect(screen.getByText(certificateName(10, bytes.length))).toBeTruthy();
  });

  it.each([
    ['the camera refused', cameraRefused, CAMERA_REFUSED],
    ['the camera closed without a photo', cameraCloses, ''],
  ])('%s: the form keeps everything, the chosen file too', async (_, camera, bar) => {
    await openFilledForm();
    // A file is chosen first, to show that a camera that gives nothing does not take its place.
    pickerAnswers(androidDocument('cert.pdf', new TextEncoder().encode('%PDF-1.4 cert')));
    fireEvent.press(screen.getByTestId('certificate'));
    expect(await screen.findByText('cert.pdf')).toBeTruthy();
    camera();
    fireEvent.press(screen.getByTestId('take-photos'));
    await waitFor(() => expect(cameraMock.requestCameraPermissionsAsync).toHaveBeenCalled());
    // A closed camera changes nothing on the screen to wait for, so an empty act lets the pending
    // promises settle before the checks.
    await act(async () => undefined);
    expect(barText()).toBe(bar);
    // Only the refusal has a text. There the camera must not open at all, while in the other case
    // it opened and was closed.
    if (bar) expect(cameraMock.launchCameraAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('certificate-pages')).toBeNull();
    expect(screen.getByText('cert.pdf')).toBeTruthy();
    expect(screen.getByDisplayValue('Gogo Mokoena')).toBeTruthy();
    expect(screen.getByTestId('notes').props.value).toBe('Passed away at home');
  });

  it('a file chosen after the photos takes their place', async () => {
    await openFilledForm();
    cameraTakes(cameraPhoto(1000, 1400));
    await photograph('take-photos', 1);
    pickerAnswers(androidDocument('scan.pdf', new TextEncoder().encode('%PDF-1.4 scan')));
    fireEvent.press(screen.getByTestId('certificate'));
    // The photos and a chosen file exclude each other: once the file's name shows, the pages are
    // gone.
    expect(await screen.findByText('scan.pdf')).toBeTruthy();
    expect(screen.queryByTestId('certificate-pages')).toBeNull();
  });
});

async function signInAgain() {
  // The same user and company come back, so the form that was left is theirs to go on with.
  fakeBackend.on(LOGIN, json({ success: true, user: { id: 7, company_id: 15 } }));
  fireEvent.changeText(screen.getByTestId('email'), 'thandi@kovra.example');
  fireEvent.changeText(screen.getByTestId('password'), 'secret');
  fireEvent.press(screen.getByTestId('login-button'));
  // Sign-in has to leave the screen before the form below it is checked.
  await waitFor(() => expect(screen.queryByTestId('login-button')).toBeNull(), { timeout: 10_000 });
}

describe('the pages are kept as a chosen file is', () => {
  // Each row gives the reply to the first save and the steps that lead back to the form: signing
  // in again, letting the deadline pass, or just waiting for the message.
  it.each<[string, () => FakeReply | Promise<FakeReply>, () => Promise<void>]>([
    [
      'the session ended (401)',
      () => json({ success: false, message: 'Not signed in' }, 401),
      async () => {
        await waitFor(() => expect(barText()).toBe(FAILURE_TEXTS.sessionEnded));
        await signInAgain();
      },
    ],
    [
      'no answer in time',
      deferred().handler,
      async () => {
        await act(async () => {
          // Goes 100 ms past the idle deadline. The reply never comes, so only the clock can end
          // this request.
          jest.advanceTimersByTime(DEADLINES.uploadIdleMs + 100);
        });
        await waitFor(() => expect(barText()).toBe(unansweredSaveText('claim')));
      },
    ],
    [
      'a failed upload',
      () => offline()(),
      async () => {
        await waitFor(() => expect(barText()).toBe('Network request failed'));
      },
    ],
  ])('%s: the same pages are there and sent again', async (_, reply, after) => {
    // The deadline comes on the fake clock; everything else runs as it does without it.
    jest.useFakeTimers({ advanceTimers: true });
    try {
      await openFilledForm();
      cameraTakes(cameraPhoto(1000, 1400), cameraPhoto(1200, 1400));
      await photograph('take-photos', 1);
      await photograph('add-page', 2);
      // Keeps the exact text, page count and size included, to find the same one after the
      // failure.
      const name = screen.getByText(/^death-certificate\.pdf · 2 pages/).props.children;
      // After a save without an answer, the client's claims are looked in first: it is not there.
      fakeBackend.on('/api/client_claims.php', json({ success: true, claims: [] }));
      fakeBackend.on(ADD_PATH, reply);
      fireEvent.press(screen.getByTestId('submit-claim'));
      // The request must be on its way before the clock is moved or the answer awaited, or the
      // deadline would not yet be running.
      await waitFor(() => expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1));
      await after();
      expect(screen.getByTestId('page-1')).toBeTruthy();
      expect(screen.getByText(name)).toBeTruthy();
      expect(screen.getByTestId('notes').props.value).toBe('Passed away at home');
      fakeBackend.on(ADD_PATH, json({ success: true }));
      fireEvent.press(screen.getByTestId('submit-claim'));
      await waitFor(() => expect(fakeBackend.sent(ADD_PATH)).toHaveLength(2));
      const [first, again] = await Promise.all(fakeBackend.sent(ADD_PATH).map(certificateOf));
      // Equal byte for byte, so the second save sends the same document, whether the PDF was kept
      // or made again from the pages.
      expect(again.bytes.equals(first.bytes)).toBe(true);
      expect(await photoWidths(again.bytes)).toEqual([1000, 1200]);
    } finally {
      // Restored even when an expectation fails, so the tests that follow do not run on the fake
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('the upload shows its progress', () => {
  it('the bytes sent of all, then the check, then the answer; the other fields stay', async () => {
    // Holds the answer back, so the request stays open while the progress events are played by
    // hand.
    const reply = deferred();
    fakeBackend.on(ADD_PATH, reply.handler);
    await openFilledForm();
    pickerAnswers(androidDocument('cert.pdf', new Uint8Array(2_500_000)));
    fireEvent.press(screen.getByTestId('certificate'));
    await screen.findByText('cert.pdf');
    fireEvent.press(screen.getByTestId('submit-claim'));
    await waitFor(() => expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1));
    expect(screen.getByTestId('button-busy')).toBeTruthy();

    // The figures are made up and need not match the 2.5 MB file: the text and the bar follow what
    // the platform reports, here 3.2 / 9.8, about 0.33.
    act(() => uploadProgress(ADD_PATH, 3_200_000, 9_800_000));
    expect(await screen.findByText('Uploading 3.2 of 9.8 MB')).toBeTruthy();
    const bar = screen.getByLabelText('Upload progress');
    expect(bar).toBeTruthy();
    expect(screen.UNSAFE_getByType(ProgressBar).props.progress).toBeCloseTo(3.2 / 9.8);
    // A platform that does not tell the length: the body's own length stands for it.
    act(() => uploadProgress(ADD_PATH, 1_000_000));
    expect(await screen.findByText('Uploading 1.0 of 2.5 MB')).toBeTruthy();
    // With sent equal to total, nothing is left to upload but the answer is still out, so the text
    // turns to the check.
    const whole = fakeBackend.sent(ADD_PATH)[0].body.length;
    act(() => uploadProgress(ADD_PATH, whole, whole));
    expect(await screen.findByText('Checking the certificate…')).toBeTruthy();
    expect(screen.getByDisplayValue('Gogo Mokoena')).toBeTruthy();
    expect(screen.getByTestId('notes').props.value).toBe('Passed away at home');

    // Even a refusal ends the progress display, and the chosen file stays for another try.
    reply.release(json({ success: false, message: 'Certificate unreadable' }));
    await waitFor(() => expect(barText()).toBe('Certificate unreadable'));
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.getByText('cert.pdf')).toBeTruthy();
  });
});
