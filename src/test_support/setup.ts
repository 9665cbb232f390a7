/**
 * Jest set-up for every test: the HTTP edge (XMLHttpRequest, with React Native's Blob and
 * FileReader) is answered by the fake backend, the document picker, the camera and the device's
 * files behave as on Android, and the service address is
 * a fixed https address.
 */
import { setServiceAddress } from '../services/service_address';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-document-picker', () => jest.requireActual('./document_picker').documentPickerMock);
jest.mock('expo-file-system', () => jest.requireActual('./document_picker').fileSystemMock);
jest.mock('expo-secure-store', () => jest.requireActual('./key_store').secureStoreMock);
jest.mock('expo-crypto', () => jest.requireActual('./key_store').cryptoMock);
jest.mock('expo-image-picker', () => jest.requireActual('./camera').cameraMock);
jest.mock('expo-image-manipulator', () => jest.requireActual('./camera').manipulatorMock);
global.XMLHttpRequest = jest.requireActual('./fake_backend').FakeXMLHttpRequest;
global.Blob = jest.requireActual('./fake_backend').FakeBlob;
global.FileReader = jest.requireActual('./fake_backend').FakeFileReader;

setServiceAddress('https://fms.example.test');
