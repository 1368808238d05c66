import { inferAudioFormat } from '../voice';

describe('inferAudioFormat', () => {
  it.each([
    ['file:///rec/Nota.M4A?x=1', undefined, 'audio/mp4', 'm4a'],
    ['blob:http://localhost/abc.webm?token=1', undefined, 'audio/webm', 'webm'],
    ['file:///a.m4a', 'Audio/X-WAV', 'Audio/X-WAV', 'wav'],
    ['file:///a', 'audio/mpeg3', 'audio/mpeg3', 'mp3'],
    ['file:///a', 'video/webm;codecs=vp8', 'video/webm;codecs=vp8', 'webm'],
    ['file:///a.webm', 'audio/wav', 'audio/wav', 'webm'],
    ['  file:///A.MP3  ', undefined, 'audio/mpeg', 'mp3'],
    ['file:///a.ogg', '  ', '  ', 'ogg'],
    ['file:///a.mp3?name=b.wav', undefined, 'audio/mpeg', 'mp3'],
    ['file:///a?x.wav', undefined, 'audio/mp4', 'm4a'],
    ['', undefined, 'audio/mp4', 'm4a'],
  ])('%j with MIME type %j gives %s and %s', (uri, mimeType, expectedMime, ext) => {
    expect(inferAudioFormat(uri, mimeType)).toEqual({ mimeType: expectedMime, ext });
  });
});
