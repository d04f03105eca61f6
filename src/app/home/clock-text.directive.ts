import { Directive, ElementRef, OnInit, Renderer2, Signal, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { clockText } from '../../pipe/time.pipe';
import { ClockValue } from '../../service/model/model';
import { UtilsService } from '../../service/utils/utils.service';

/**
 * Shows one of the ride's clocks as the text of its element. It writes that one text node itself,
 * in the task that moved the clocks: a beat then costs two text changes and no check of any view.
 */
@Directive({ selector: '[appClockText]' })
export class ClockTextDirective implements OnInit {
  readonly appClockText = input.required<Signal<ClockValue>>();

  private readonly renderer = inject(Renderer2);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly text = this.renderer.createText('') as Text;

  constructor() {
    inject(UtilsService)
      .clockChanges.pipe(takeUntilDestroyed())
      .subscribe(() => this.show());
  }

  ngOnInit(): void {
    this.show();
    this.renderer.appendChild(this.host.nativeElement, this.text);
  }

  /** Unchanged text is not written: a paused waiting clock then costs nothing in a beat. */
  private show(): void {
    const shown = clockText(this.appClockText()());
    if (this.text.data !== shown) this.renderer.setValue(this.text, shown);
  }
}
