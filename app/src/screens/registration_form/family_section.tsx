// `buildFamilyForm`: the second step of the form, the entry area for one family
// member, the two buttons, and the members added so far.
import { IonButton, IonSpinner } from '@ionic/react';
import type { Dispatch } from 'react';
import {
  Choice,
  DateBox,
  Field,
  LocationDefaults,
  MaritalTicks,
  ReadOnly,
  ShareField,
  SubtribeField,
  TextField,
} from './controls';
import { GENDERS, RELATIONS, memberCardLines, familyShare, type FormAction, type FormState } from './form_model';

export interface FamilySectionProps {
  state: FormState;
  dispatch: Dispatch<FormAction>;
  onPickDate: () => void;
  /** "Add another". */
  onAdd: () => void;
  /** "Save Registration". */
  onSave: () => void;
}

export function FamilySection({ state, dispatch, onPickDate, onAdd, onSave }: FamilySectionProps) {
  const isOther = state.memberRelation === 'Other';
  return (
    <section className="reg-section" aria-label="Family members" hidden={state.step !== 1}>
      <Field label="W/D/S of">
        <Choice
          label="W/D/S of"
          options={RELATIONS}
          value={state.memberRelation}
          onChoose={(relation) => dispatch({ type: 'memberRelationChosen', relation })}
        />
      </Field>
      {isOther && (
        <TextField
          label="Specify relation"
          placeholder="Enter relationship (e.g., Brother, Sister, etc.)"
          value={state.otherRelation}
          onText={(value) => dispatch({ type: 'otherRelationChanged', value })}
        />
      )}
      <TextField
        label="Name"
        value={state.memberName}
        onText={(value) => dispatch({ type: 'memberNameChanged', value })}
      />
      <Field label="Gender">
        {isOther ? (
          <Choice
            label="Gender"
            options={GENDERS}
            value={state.memberGender}
            onChoose={(gender) => dispatch({ type: 'memberGenderChosen', gender })}
          />
        ) : (
          <ReadOnly label="Gender" hint="Auto" value={state.memberGender ?? ''} />
        )}
      </Field>
      <Field label="DoB">
        <DateBox date={state.memberDob} onTap={onPickDate} />
      </Field>
      <TextField
        label="NIC"
        value={state.memberNic}
        onText={(value) => dispatch({ type: 'memberNicChanged', value })}
      />
      <ShareField share={familyShare(state)} />
      <Field label="M status">
        <MaritalTicks
          married={state.memberMarried}
          onMarried={(married) => dispatch({ type: 'memberMarriedChanged', married })}
        />
      </Field>
      <LocationDefaults />
      <SubtribeField
        value={state.memberSubtribe}
        onChoose={(subtribe) => dispatch({ type: 'memberSubtribeChosen', subtribe })}
      />
      <div className="reg-button-row">
        <IonButton fill="outline" className="reg-outline-button" onClick={onAdd}>
          Add another
        </IonButton>
        <IonButton
          className="reg-save-button"
          disabled={state.isSaving}
          aria-label="Save Registration"
          onClick={onSave}
        >
          {state.isSaving ? <IonSpinner name="circular" className="reg-button-spinner" /> : 'Save Registration'}
        </IonButton>
      </div>
      {state.familyMembers.length > 0 && (
        <div className="reg-added">
          <h2 className="reg-added__heading">Added family members</h2>
          {state.familyMembers.map((m, i) => {
            const [title, line] = memberCardLines(m);
            return (
              <div className="reg-member-card" key={i} data-testid="member-card">
                <div className="reg-member-card__title">{title}</div>
                <div className="reg-member-card__line">{line}</div>
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
