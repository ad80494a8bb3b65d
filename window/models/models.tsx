// The models section (onboarding step 2 and the models screen) and the first-run onboarding.
import { type ReactNode, useRef } from 'react';
import { type SnapshotModel, type StateSnapshot, TEST_MODEL_ID } from '../../shared/snapshot.js';
import { fitLine, gigabytes, isUsable } from '../base/format.js';
import { type ProgressState, ProgressPanel } from '../base/components.js';
import { useHeadingFocus } from '../base/use-heading-focus.js';

interface ModelActions {
  onDownload: (model: SnapshotModel) => void;
  onLoad: (model: SnapshotModel) => void;
  onRemove: (model: SnapshotModel) => void;
  onCancelDownload: () => void;
  /** Add a model file from this computer (the core opens the dialog). */
  onAddFile: () => void;
}

interface ModelsSectionProps extends ModelActions {
  snapshot: StateSnapshot;
  busy: string | null;
  generating: boolean;
  progress: ProgressState | null;
}

/** The recommended model first, the others in catalogue order. */
function orderedModels(models: SnapshotModel[]): SnapshotModel[] {
  const recommended = models.filter((m) => m.recommended);
  return [...recommended, ...models.filter((m) => !m.recommended)];
}

function ModelCard({ model, props }: { model: SnapshotModel; props: ModelsSectionProps }) {
  const { snapshot, busy, generating } = props;
  const hardware = snapshot.hardware;
  const usable = isUsable(model, hardware);
  const selected = snapshot.settings.selectedModel === model.id;
  const ready = snapshot.runtime === 'ready';
  const fit = fitLine(model, hardware);
  const blocked = busy !== null || generating;
  const fromFile = model.origin === 'file';
  return (
    <article className={selected ? 'model-card model-card-selected' : 'model-card'} aria-label={model.name}>
      <header className="model-head">
        <span className="model-mark" aria-hidden="true">
          ✦
        </span>
        <h3 className="model-name">{model.name}</h3>
        <span className="model-size">
          {gigabytes(model.size)} {fromFile ? 'file' : 'download'}
        </span>
        {selected ? <span className="badge badge-ready">Selected</span> : null}
        {model.experimental ? <span className="badge badge-warning">Early access</span> : null}
        {fromFile ? <span className="badge">From this computer</span> : null}
      </header>
      <p className="model-description">
        {fromFile
          ? model.installed
            ? 'Added from a model file on this computer. Memory needs are estimated from its size.'
            : 'The model file is missing. Remove it and add the file again.'
          : model.description}
      </p>
      {model.id !== TEST_MODEL_ID && !fromFile ? (
        <p className="model-note">
          First-time setup also downloads a document-search model (about 80 MB). Both models stay on this
          computer.
        </p>
      ) : null}
      <div className="model-details">
        <span>{gigabytes(model.minimumRam)} memory minimum</span>
        <span aria-hidden="true">·</span>
        <span>{model.license}</span>
      </div>
      <div className="model-foot">
        <p className={fit.warning ? 'fit-line fit-line-warning' : 'fit-line'}>
          <span aria-hidden="true">{fit.warning ? '⚠' : '✓'}</span> {fit.text}
        </p>
        <div className="model-actions">
          {model.installed || fromFile ? (
            <>
              <button
                type="button"
                className="button button-small button-quiet"
                disabled={blocked}
                onClick={() => props.onRemove(model)}
              >
                Remove
              </button>
              <button
                type="button"
                className="button button-primary button-small"
                disabled={blocked || !usable || !model.installed}
                onClick={() => props.onLoad(model)}
              >
                {selected && ready ? 'Reload model' : 'Use model'}
              </button>
            </>
          ) : (
            <button
              type="button"
              className="button button-primary button-small"
              disabled={blocked || !usable}
              onClick={() => props.onDownload(model)}
            >
              Download model
            </button>
          )}
        </div>
      </div>
    </article>
  );
}

export function ModelsSection(props: ModelsSectionProps) {
  const { snapshot, progress, busy } = props;
  const hw = snapshot.hardware;
  const models = orderedModels(snapshot.models);
  // Alone on the models screen the section is the page; in onboarding it sits under the set-up heading.
  const Heading = snapshot.settings.onboardingComplete ? 'h1' : 'h2';
  const section = useRef<HTMLElement>(null);
  useHeadingFocus(section, null, `${snapshot.runtime}:${busy}`);
  return (
    <section className="models-section" aria-labelledby="models-title" ref={section}>
      <div className="eyebrow">ON YOUR COMPUTER</div>
      <Heading id="models-title" className="page-title">
        Your AI models
      </Heading>
      <p className="page-subtitle">Download once. Work privately, even offline.</p>
      <div className="hardware-line">
        <span>{gigabytes(hw.totalRam)} memory</span>
        <span>{gigabytes(hw.freeDisk)} available storage</span>
        <span>{hw.acceleration} acceleration</span>
      </div>
      {models.length ? (
        <div className="model-list">
          {models.map((m) => (
            <ModelCard key={m.id} model={m} props={props} />
          ))}
        </div>
      ) : (
        <div className="empty-box">
          <h3>No approved models configured</h3>
          <p>
            A verified model catalogue is required before this app can answer questions. Contact your software
            provider.
          </p>
        </div>
      )}
      <div className="model-file-line">
        <p>No internet here? Add a GGUF model file you brought on a USB stick or downloaded elsewhere.</p>
        <button
          type="button"
          className="button button-small"
          disabled={busy !== null || props.generating}
          onClick={props.onAddFile}
        >
          Add a model file…
        </button>
      </div>
      {progress ? (
        <ProgressPanel progress={progress} busy={busy} onCancelDownload={props.onCancelDownload} />
      ) : null}
    </section>
  );
}

const STEPS = ['Welcome & privacy', 'Choose your local AI', 'Start your workspace'] as const;

export function Onboarding({
  snapshot,
  step,
  busy,
  alerts,
  status,
  models,
  onStep,
  onFinish,
}: {
  snapshot: StateSnapshot;
  step: number;
  busy: string | null;
  alerts: ReactNode;
  status: ReactNode;
  models: ReactNode;
  onStep: (step: number) => void;
  onFinish: () => void;
}) {
  const ready = snapshot.runtime === 'ready';
  const selected = snapshot.models.find((m) => m.id === snapshot.settings.selectedModel);
  const content = useRef<HTMLElement>(null);
  useHeadingFocus(content, step, `${ready}:${busy}`);
  return (
    <div className="onboarding">
      <header className="onboarding-header">
        <span className="brand-mark" aria-hidden="true">
          ✦
        </span>
        <span className="onboarding-product">{snapshot.productName}</span>
        <span className="onboarding-tagline">Your private workspace</span>
      </header>
      <div className="onboarding-body">
        <aside className="onboarding-side">
          <div className="eyebrow">LET’S GET YOU READY</div>
          <h1 className="onboarding-heading">
            A little setup.
            <br />
            <span className="onboarding-heading-soft">A lot more privacy.</span>
          </h1>
          <p className="onboarding-lead">Your personal assistant, running on your own computer.</p>
          <ol className="steps">
            {STEPS.map((label, i) => (
              <li key={label}>
                <button
                  type="button"
                  className={i === step ? 'step step-current' : i < step ? 'step step-done' : 'step'}
                  aria-current={i === step ? 'step' : undefined}
                  onClick={() => onStep(i)}
                >
                  <span className="step-number" aria-hidden="true">
                    {i < step ? '✓' : i + 1}
                  </span>
                  <span>{label}</span>
                </button>
              </li>
            ))}
          </ol>
          <p className="onboarding-note">◈ Your documents never need to leave this device.</p>
        </aside>
        <main className="onboarding-content" ref={content}>
          {alerts}
          {step === 0 ? (
            <section className="onboarding-step" aria-labelledby="step-heading">
              <div className="brand-mark brand-mark-large" aria-hidden="true">
                ✦
              </div>
              <h2 id="step-heading" className="step-heading">
                Make room for your ideas.
              </h2>
              <p className="step-lead">
                Ask questions, explore documents, and create your best work — with an AI that stays close to
                home.
              </p>
              <div className="points">
                <div className="point">
                  <strong>Private by design</strong>
                  <p>
                    Conversations and imported documents are stored on this computer. No hidden analytics.
                  </p>
                </div>
                <div className="point">
                  <strong>Useful without the internet</strong>
                  <p>Once your model is installed, everyday AI tasks run locally on this computer.</p>
                </div>
                <div className="point">
                  <strong>You’re in control</strong>
                  <p>
                    Manage your history, remove documents, and choose when to download models or check
                    updates.
                  </p>
                </div>
              </div>
              <div className="step-actions">
                <button
                  type="button"
                  className="button button-primary button-large"
                  onClick={() => onStep(1)}
                >
                  Get started →
                </button>
              </div>
            </section>
          ) : step === 1 ? (
            <section className="onboarding-step onboarding-step-wide">
              {models}
              <div className="step-actions">
                <button
                  type="button"
                  className="button button-primary button-large"
                  disabled={!ready}
                  onClick={() => onStep(2)}
                >
                  Continue →
                </button>
              </div>
            </section>
          ) : (
            <section className="onboarding-step" aria-labelledby="step-heading">
              <div className={ready ? 'done-mark' : 'done-mark done-mark-pending'} aria-hidden="true">
                ✓
              </div>
              {ready ? (
                <>
                  <h2 id="step-heading" className="step-heading">
                    Your workspace is ready.
                  </h2>
                  <p className="step-lead">
                    {selected?.name ?? 'Your model'} has loaded successfully. Your assistant is ready to work
                    on this computer.
                  </p>
                </>
              ) : (
                <>
                  <h2 id="step-heading" className="step-heading">
                    One more step.
                  </h2>
                  <p className="step-lead">Choose and load a model to finish setup.</p>
                </>
              )}
              <div className="step-actions">
                <button
                  type="button"
                  className="button button-primary button-large"
                  disabled={!ready || busy !== null}
                  onClick={onFinish}
                >
                  Open my workspace →
                </button>
              </div>
            </section>
          )}
          {status}
        </main>
      </div>
    </div>
  );
}
