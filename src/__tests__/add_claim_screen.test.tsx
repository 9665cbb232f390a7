import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import busboy from 'busboy';
import type { DocumentPickerAsset } from 'expo-document-picker';

import { today } from '../rules/formatting';
import {
  androidDocument,
  browserDocument,
  documentPickerMock,
  pickerAnswers,
  pickerCancels,
} from '../test_support/document_picker';
import {
  deferred,
  fakeBackend,
  json,
  offline,
  type SentRequest,
} from '../test_support/fake_backend';
import { cancelPicker, chooseDate, openDatePicker } from '../test_support/pickers';
import { consoleLines, renderApp, repliesDrawn, signIn } from '../test_support/render';

const pickDocument = documentPickerMock.getDocumentAsync;

const CLIENTS_PATH = '/api/clients.php';
const MEMBERS_PATH = '/api/client_members.php';
const ADD_PATH = '/api/add_claim.php';
const CLAIMS_PATH = '/api/claims.php';

const THANDI = { id: 11, full_name: 'Thandi Mokoena', policy_number: 'POL-011', cover_amount: 750 };
const SIPHO = {
  id: '12',
  full_name: 'Sipho Dlamini',
  policy_number: 'POL-012',
  cover_amount: '20000.00',
};
const NO_POLICY = { id: 13, full_name: 'Lerato Nkosi' };
const BAD_ID = { id: 'C-14', full_name: 'Zola Khumalo', policy_number: 'POL-014' };
const CLIENTS = [THANDI, SIPHO, NO_POLICY, BAD_ID];

const MEMBERS: Record<string, object[]> = {
  '11': [
    { id: 101, full_name: 'Gogo Mokoena' },
    { id: 102, full_name: 'Themba Mokoena' },
  ],
  '12': [{ id: 201, full_name: 'Baba Dlamini' }],
};

/** Bytes that a careless encoder would damage: every byte value, CRLF and a dash run. */
const PDF = new Uint8Array([
  ...new TextEncoder().encode('%PDF-1.4\r\n--kovra\r\n'),
  ...Array.from({ length: 256 }, (_, i) => i),
]);
/** The certificate as the user named it, chosen on the phone. */
const deviceAsset = (name = 'cert.pdf') => androidDocument(name, PDF);

interface Multipart {
  fields: { name: string; value: string; mimeType: string; encoding: string }[];
  files: { name: string; filename: string | undefined; mimeType: string; bytes: Uint8Array }[];
  /** Part names in the order they came. */
  order: string[];
}

/** Reads an upload with busboy, an independent multipart parser. */
function parseMultipart(sent: SentRequest): Promise<Multipart> {
  return new Promise((resolve, reject) => {
    const result: Multipart = { fields: [], files: [], order: [] };
    const parser = busboy({
      headers: { 'content-type': sent.contentType ?? '' },
      preservePath: true,
      defParamCharset: 'utf8',
    });
    parser.on('field', (name, value, info) => {
      result.order.push(name);
      result.fields.push({ name, value, mimeType: info.mimeType, encoding: info.encoding });
    });
    parser.on('file', (name, stream, info) => {
      result.order.push(name);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        result.files.push({
          name,
          filename: info.filename,
          mimeType: info.mimeType,
          bytes: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
    });
    parser.on('close', () => resolve(result));
    parser.on('error', reject);
    parser.end(Buffer.from(sent.body));
  });
}

function serveMembers() {
  fakeBackend.on(MEMBERS_PATH, (request) => {
    const id = /client_id=(.*)$/.exec(request.query ?? '')?.[1] ?? '';
    return json({ success: true, members: MEMBERS[id] ?? [] });
  });
}

async function openForm() {
  renderApp('AddClaim');
  await screen.findByTestId('policy-holder');
}

async function choose(dropdown: string, index: number) {
  fireEvent.press(screen.getByTestId(dropdown));
  await pressEntry(dropdown, index);
}

/** Presses an entry of the open drop-down list and waits until its dialog has gone. */
async function pressEntry(dropdown: string, index: number) {
  fireEvent.press(await screen.findByTestId(`${dropdown}-item-${index}`));
  // The dialog closes with an animation; a user reopens it only once it has gone.
  for (let i = 0; i < 80 && screen.queryByTestId(`${dropdown}-item-${index}`); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 25)));
  }
}

/** Chooses a policy holder, waits for its members and chooses one. */
async function chooseClientAndMember(client: number, member: number) {
  await choose('policy-holder', client);
  await waitFor(() => expect(fakeBackend.sent(MEMBERS_PATH).length).toBeGreaterThan(0));
  await choose('member', member);
}

async function pickCertificate(asset: DocumentPickerAsset) {
  pickerAnswers(asset);
  fireEvent.press(screen.getByTestId('certificate'));
  await waitFor(() => expect(pickDocument).toHaveBeenCalled());
  await act(async () => undefined);
}

function submit() {
  fireEvent.press(screen.getByTestId('submit-claim'));
}

async function messageBar(text: string | RegExp) {
  await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(text));
}

// Lists draw their further rows, and fields their hints, on short timers: let those run
// while the test's screen is still there, so nothing changes after the test has ended.
afterEach(async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
});

beforeEach(() => {
  signIn({ company_id: '015' });
  fakeBackend.on(CLIENTS_PATH, json({ success: true, clients: CLIENTS }));
  serveMembers();
});

describe('AddClaimScreen', () => {
  it("lists the company's policy holders; choosing one fills the amount and loads its members", async () => {
    await openForm();
    expect(fakeBackend.sent(CLIENTS_PATH).map((r) => r.query)).toEqual(['company_id=015']);
    fireEvent.press(screen.getByTestId('policy-holder'));
    expect(await screen.findByText('Thandi Mokoena (POL-011)')).toBeTruthy();
    expect(screen.getByText('Lerato Nkosi (null)')).toBeTruthy();
    await pressEntry('policy-holder', 0);
    await waitFor(() => expect(screen.getByTestId('amount').props.value).toBe('750'));
    expect(screen.getByDisplayValue('Thandi Mokoena (POL-011)')).toBeTruthy();
    await waitFor(() =>
      expect(fakeBackend.sent(MEMBERS_PATH).map((r) => r.query)).toEqual(['client_id=11']),
    );
    fireEvent.press(screen.getByTestId('member'));
    expect(await screen.findByText('Themba Mokoena')).toBeTruthy();
    await pressEntry('member', 1);
    // Another policy holder replaces the edited amount and empties the member choice.
    fireEvent.changeText(screen.getByTestId('amount'), '999');
    await choose('policy-holder', 1);
    expect(screen.getByTestId('amount').props.value).toBe('20000.00');
    await waitFor(() => expect(fakeBackend.sent(MEMBERS_PATH)).toHaveLength(2));
    expect(fakeBackend.sent(MEMBERS_PATH)[1].query).toBe('client_id=12');
    fireEvent.press(screen.getByTestId('member'));
    expect(await screen.findByText('Baba Dlamini')).toBeTruthy();
    expect(screen.queryByText('Themba Mokoena')).toBeNull();
  });

  it.each([
    ['a failed reply', json({ success: false, message: 'No' })],
    ['no connection', offline()],
    ['a body that is not JSON', { body: 'oops' }],
  ])('%s for the policy holders: the form with an empty list', async (_, reply) => {
    fakeBackend.on(CLIENTS_PATH, reply);
    await openForm();
    fireEvent.press(screen.getByTestId('policy-holder'));
    await act(async () => undefined);
    expect(screen.queryByTestId('policy-holder-item-0')).toBeNull();
    expect(screen.getByText('SUBMIT CLAIM')).toBeTruthy();
  });

  it('a policy holder whose number is not a whole number loads no members and says so', async () => {
    await openForm();
    await choose('policy-holder', 3);
    expect(
      await screen.findByText(
        'This policy holder has no valid number, so its members cannot be loaded',
      ),
    ).toBeTruthy();
    expect(fakeBackend.sent(MEMBERS_PATH)).toHaveLength(0);
    submit();
    await messageBar('Select member');
  });

  it('member replies arriving in reverse order: only the policy holder chosen now fills the list', async () => {
    const forThandi = deferred();
    const forSipho = deferred();
    fakeBackend.on(MEMBERS_PATH, (request) =>
      request.query === 'client_id=11' ? forThandi.handler() : forSipho.handler(),
    );
    await openForm();
    await choose('policy-holder', 0);
    await choose('policy-holder', 1);
    await waitFor(() => expect(fakeBackend.sent(MEMBERS_PATH)).toHaveLength(2));
    forSipho.release(json({ success: true, members: MEMBERS['12'] }));
    await waitFor(() => expect(screen.queryByText('Baba Dlamini')).toBeNull());
    fireEvent.press(screen.getByTestId('member'));
    expect(await screen.findByText('Baba Dlamini')).toBeTruthy();
    await pressEntry('member', 0);
    forThandi.release(json({ success: true, members: MEMBERS['11'] }));
    await act(async () => undefined);
    expect(screen.getByDisplayValue('Baba Dlamini')).toBeTruthy();
    fireEvent.press(screen.getByTestId('member'));
    expect(screen.queryByText('Gogo Mokoena')).toBeNull();
  });

  it('choosing another policy holder empties the members at once; a failed member load is logged', async () => {
    await openForm();
    await chooseClientAndMember(0, 0);
    expect(screen.getByDisplayValue('Gogo Mokoena')).toBeTruthy();
    fakeBackend.on(MEMBERS_PATH, offline());
    await choose('policy-holder', 1);
    expect(screen.queryByDisplayValue('Gogo Mokoena')).toBeNull();
    await waitFor(() => expect(consoleLines()).toContain('MEMBER ERROR: Network request failed'));
    fireEvent.press(screen.getByTestId('member'));
    await act(async () => undefined);
    expect(screen.queryByTestId('member-item-0')).toBeNull();
  });

  it('the death date: picked between 1 January 2000 and today, written yyyy-MM-dd; cancel keeps it', async () => {
    await openForm();
    fireEvent.press(screen.getByTestId('death-date'));
    await waitFor(() => openDatePicker());
    const picker = openDatePicker();
    expect(picker.date).toEqual(today());
    expect(picker.validRange).toEqual({ startDate: new Date(2000, 0, 1), endDate: today() });
    await chooseDate(new Date(2024, 1, 29));
    expect(screen.getByDisplayValue('2024-02-29')).toBeTruthy();
    fireEvent.press(screen.getByTestId('death-date'));
    await waitFor(() => openDatePicker());
    await cancelPicker();
    expect(screen.getByDisplayValue('2024-02-29')).toBeTruthy();
  });

  // A certificate picked first must not stand in for the choices before it.
  it.each([
    ['nothing chosen', () => pickCertificate(deviceAsset()), 'Select client'],
    [
      'only a policy holder',
      async () => {
        await pickCertificate(deviceAsset());
        await choose('policy-holder', 0);
      },
      'Select member',
    ],
    ['no certificate', () => chooseClientAndMember(0, 0), 'Select death certificate'],
  ])('%s: only the first missing choice is reported', async (_, prepare, text) => {
    await openForm();
    await prepare();
    submit();
    await messageBar(text);
    await act(async () => undefined);
    expect(fakeBackend.sent(ADD_PATH)).toHaveLength(0);
  });

  it('the file picker offers pdf, jpg, jpeg and png; cancel or a file of another kind keeps the earlier file', async () => {
    await openForm();
    expect(screen.getByText('Upload Death Certificate')).toBeTruthy();
    await pickCertificate(deviceAsset());
    expect(pickDocument).toHaveBeenCalledWith({
      type: ['application/pdf', 'image/jpeg', 'image/png'],
      copyToCacheDirectory: true,
      multiple: false,
      base64: false,
    });
    expect(screen.getByText('cert.pdf')).toBeTruthy();
    pickerCancels();
    fireEvent.press(screen.getByTestId('certificate'));
    await act(async () => undefined);
    expect(screen.getByText('cert.pdf')).toBeTruthy();
    await pickCertificate(androidDocument('notes.txt', PDF, { mimeType: 'text/plain' }));
    await messageBar('Choose a PDF, JPG, JPEG or PNG file');
    expect(screen.getByText('cert.pdf')).toBeTruthy();
    // A cloud file without an extension is judged by the type the picker reports.
    await pickCertificate(androidDocument('Scan', PDF, { mimeType: 'application/octet-stream' }));
    await messageBar('Choose a PDF, JPG, JPEG or PNG file');
    expect(screen.getByText('cert.pdf')).toBeTruthy();
    await pickCertificate(androidDocument('Death certificate', PDF));
    expect(screen.getByText('Death certificate')).toBeTruthy();
    await pickCertificate(deviceAsset('Scan.JPEG'));
    expect(screen.getByText('Scan.JPEG')).toBeTruthy();
  });

  it('sends the fields in order and the certificate bytes unchanged; saved, the list reloads and shows it', async () => {
    // The list's first load fails: the saved claim must still show once the list reloads.
    const saved = {
      id: 9,
      claim_number: 'CLM-009',
      full_name: 'Thandi Mokoena',
      status: 'pending',
    };
    let loads = 0;
    fakeBackend.on(CLAIMS_PATH, () =>
      ++loads === 1 ? json({ success: false }) : json({ success: true, claims: [saved] }),
    );
    fakeBackend.on(ADD_PATH, json({ success: true, message: 'Saved' }, 201));
    renderApp('Claims');
    expect(await screen.findByText('Failed to load claims')).toBeTruthy();
    fireEvent.press(screen.getByText('New Claim'));
    await screen.findByTestId('policy-holder');
    await chooseClientAndMember(0, 1);
    fireEvent.changeText(screen.getByTestId('amount'), ' 750.00 ');
    fireEvent.changeText(screen.getByTestId('notes'), '  Passed away at home — ñ\nline 2 ');
    fireEvent.press(screen.getByTestId('death-date'));
    await waitFor(() => openDatePicker());
    await chooseDate(new Date(2024, 4, 3));
    await pickCertificate(deviceAsset());
    submit();
    await messageBar('Claim created successfully');
    const [sent] = fakeBackend.sent(ADD_PATH);
    expect(sent.method).toBe('POST');
    expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const upload = await parseMultipart(sent);
    expect(upload.order).toEqual([
      'company_id',
      'client_id',
      'member_id',
      'claim_amount',
      'death_date',
      'notes',
      'death_certificate',
    ]);
    expect(upload.fields.map((f) => [f.name, f.value])).toEqual([
      ['company_id', '015'],
      ['client_id', '11'],
      ['member_id', '102'],
      ['claim_amount', ' 750.00 '],
      ['death_date', '2024-05-03'],
      ['notes', '  Passed away at home — ñ\nline 2 '],
    ]);
    // Only a text holding more than ASCII declares its type and transfer encoding.
    expect(upload.fields.map((f) => f.encoding)).toEqual([
      '7bit',
      '7bit',
      '7bit',
      '7bit',
      '7bit',
      'binary',
    ]);
    expect(sent.text).toContain(
      'content-disposition: form-data; name="notes"\r\n' +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n',
    );
    expect(sent.text).toContain('content-disposition: form-data; name="company_id"\r\n\r\n015\r\n');
    expect(upload.files).toHaveLength(1);
    const [file] = upload.files;
    expect([file.name, file.filename, file.mimeType]).toEqual([
      'death_certificate',
      'cert.pdf',
      'application/octet-stream',
    ]);
    expect(sent.text).toContain(
      'content-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="death_certificate"; filename="cert.pdf"\r\n\r\n',
    );
    expect(Buffer.from(file.bytes).equals(Buffer.from(PDF))).toBe(true);
    // Back on the list, which has loaded again and now shows the saved claim.
    expect(await screen.findByText('CLM-009')).toBeTruthy();
    expect(screen.queryByText('Failed to load claims')).toBeNull();
    expect(screen.getByTestId('message-bar')).toHaveTextContent('Claim created successfully');
    expect(loads).toBe(2);
  });

  it.each([
    ['a device file', 'cert.pdf', () => deviceAsset()],
    ['a device file named with spaces', 'My Cert 2024.pdf', () => deviceAsset('My Cert 2024.pdf')],
    [
      'a device file with a non-ASCII name',
      'Ubuhlungu ñ.PNG',
      () => deviceAsset('Ubuhlungu ñ.PNG'),
    ],
    ['a quote in a device file name', 'a%22b.pdf', () => deviceAsset('a"b.pdf')],
    ['a browser file', 'cert.pdf', () => browserDocument('cert.pdf', PDF)],
    [
      'a browser file with a non-ASCII name',
      'Ubuhlungu ñ.png',
      () => browserDocument('Ubuhlungu ñ.png', PDF),
    ],
    ['a quote in the name', 'a%22b.pdf', () => browserDocument('a"b.pdf', PDF)],
    [
      'a cloud PDF named without an extension',
      'Death certificate.pdf',
      () => androidDocument('Death certificate', PDF),
    ],
    [
      'a cloud JPEG scan',
      'IMG_0042.jpg',
      () => androidDocument('IMG_0042', PDF, { mimeType: 'image/jpeg' }),
    ],
    [
      'a cloud PNG whose name has another extension',
      'certificate.v2.png',
      () => androidDocument('certificate.v2', PDF, { mimeType: 'image/png' }),
    ],
  ])('the file part of %s is named %j and carries the bytes', async (_, filename, choose) => {
    // Chosen during the test: the picker's copy is made when the user picks.
    const asset = choose();
    fakeBackend.on(ADD_PATH, json({ success: false, message: 'Checked' }));
    await openForm();
    await chooseClientAndMember(1, 0);
    await pickCertificate(asset);
    submit();
    await messageBar('Checked');
    const [sent] = fakeBackend.sent(ADD_PATH);
    expect(sent.text).toContain(`name="death_certificate"; filename="${filename}"\r\n`);
    const upload = await parseMultipart(sent);
    const [file] = upload.files;
    expect(file.filename).toBe(filename);
    expect(Buffer.from(file.bytes).equals(Buffer.from(PDF))).toBe(true);
    expect(upload.fields.find((f) => f.name === 'death_date')?.value).toBe('');
    expect(upload.fields.find((f) => f.name === 'member_id')?.value).toBe('201');
  });

  it.each([
    ['success false without a message', json({ success: false }), 'Failed'],
    [
      'success false with a message',
      json({ success: false, message: 'Member already claimed' }, 409),
      'Member already claimed',
    ],
    ['success as the text "true"', json({ success: 'true' }), 'Failed'],
    ['a body that is not JSON', { body: '<b>500</b>' }, /not JSON/],
    ['no connection', offline(), 'Network request failed'],
  ])('%s: a message bar, the screen stays with every input kept', async (_, reply, text) => {
    fakeBackend.on(ADD_PATH, reply);
    await openForm();
    await chooseClientAndMember(0, 0);
    fireEvent.changeText(screen.getByTestId('amount'), '800');
    fireEvent.changeText(screen.getByTestId('notes'), 'Hospital');
    await pickCertificate(deviceAsset());
    submit();
    await messageBar(text);
    expect(screen.getByDisplayValue('Thandi Mokoena (POL-011)')).toBeTruthy();
    expect(screen.getByDisplayValue('Gogo Mokoena')).toBeTruthy();
    expect(screen.getByTestId('amount').props.value).toBe('800');
    expect(screen.getByTestId('notes').props.value).toBe('Hospital');
    expect(screen.getByText('cert.pdf')).toBeTruthy();
    expect(screen.getByText('SUBMIT CLAIM')).toBeTruthy();
  });

  it.each([
    [
      'a device file that has gone',
      () => androidDocument('cert.pdf', PDF, { copied: false }),
      /^File 'file:\/\/\/data\/user\/0\/za\.co\.kovra\.fms\/cache\/DocumentPicker\/[0-9a-f-]{36}\.pdf' is not readable$/,
    ],
    [
      'a browser file that cannot be read',
      () => browserDocument('cert.pdf', new Error('The file was removed')),
      'The file was removed',
    ],
  ])('%s: the reason in a message bar, nothing sent, inputs kept', async (_, choose, reason) => {
    const asset = choose();
    await openForm();
    await chooseClientAndMember(0, 0);
    await pickCertificate(asset);
    submit();
    await messageBar(reason);
    expect(fakeBackend.sent(ADD_PATH)).toHaveLength(0);
    expect(screen.getByDisplayValue('Gogo Mokoena')).toBeTruthy();
    expect(screen.getByText('cert.pdf')).toBeTruthy();
    expect(screen.getByText('SUBMIT CLAIM')).toBeTruthy();
  });

  it('ten rapid presses send one upload; the button is busy until the reply', async () => {
    const reply = deferred();
    fakeBackend.on(ADD_PATH, reply.handler);
    await openForm();
    await chooseClientAndMember(0, 0);
    await pickCertificate(deviceAsset());
    for (let i = 0; i < 10; i++) submit();
    await waitFor(() => expect(screen.getByTestId('button-busy')).toBeTruthy());
    expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1);
    reply.release(json({ success: false, message: 'Busy' }));
    await messageBar('Busy');
    expect(screen.queryByTestId('button-busy')).toBeNull();
  });

  it('back during the upload waits for its answer: a late success closes and the list reloads', async () => {
    const reply = deferred();
    fakeBackend.on(ADD_PATH, reply.handler);
    fakeBackend.on(CLAIMS_PATH, json({ success: true, claims: [] }));
    renderApp('Claims');
    fireEvent.press(await screen.findByText('New Claim'));
    await screen.findByTestId('policy-holder');
    await chooseClientAndMember(0, 0);
    await pickCertificate(deviceAsset());
    submit();
    await waitFor(() => expect(fakeBackend.sent(ADD_PATH)).toHaveLength(1));
    fireEvent.press(screen.getByTestId('back'));
    await repliesDrawn();
    expect(screen.getByTestId('submit-claim')).toBeTruthy();
    expect(fakeBackend.sent(CLAIMS_PATH)).toHaveLength(1);
    reply.release(json({ success: true }));
    await waitFor(() => expect(fakeBackend.sent(CLAIMS_PATH)).toHaveLength(2));
    expect(await screen.findByText('Claim created successfully')).toBeTruthy();
    expect(screen.queryByTestId('submit-claim')).toBeNull();
  });
});
