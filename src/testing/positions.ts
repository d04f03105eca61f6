import { TestBed } from '@angular/core/testing';
import { Position } from '../platform/device';
import { fake } from '../platform/fakes';
import { FakePositionSource } from '../platform/position.fake';
import { PositionService } from '../service/position/position.service';

/** Opens the app's position watch on the fakes and lets the device report `position` through it. */
export async function driverAt(position: Position): Promise<FakePositionSource> {
  const source = fake(FakePositionSource);
  await TestBed.inject(PositionService).start();
  source.move(position);
  return source;
}
