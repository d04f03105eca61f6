/*
 * Checks how getPhoto maps its number to a source: 1 means the library, while 0 and 2 both fall to
 * the camera, with the library's size and quality kept in either case.
 */
import { TestBed } from '@angular/core/testing';
import { FakeCamera } from '../../platform/camera.fake';
import { fake, provideFakePlatform } from '../../platform/fakes';
import { CamaraService } from './camara.service';

describe('CamaraService', () => {
  it.each([
    [1, 'library'],
    [0, 'camera'],
    [2, 'camera'],
  ])('getPhoto(%i) asks the %s with the library options', (source, expected) => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    void TestBed.inject(CamaraService).getPhoto(source);
    expect(fake(FakeCamera).captures[0].options).toEqual({
      source: expected,
      quality: 75,
      allowEditing: true,
      width: 512,
      height: 512,
      correctOrientation: true,
    });
  });
});
